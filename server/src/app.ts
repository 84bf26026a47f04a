import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Accounts, WindowLimiter } from './accounts';
import { Catalogue } from './catalogue';
import { loadConfig, type ServerConfig } from './config';
import { type DB, getMeta, openDatabase } from './db';
import { HttpError } from './errors';
import { loggerOptions, redactUrl } from './log';
import type { Logger } from 'pino';
import { importManifest, ManifestError } from './manifest';
import { catalogueRoutes } from './routes/catalogue';
import { loginRoutes } from './routes/login';
import { mediaRoutes } from './routes/media';
import { pageRoutes } from './routes/pages';
import { WechatSim, wechatSimRoutes } from './routes/wechat_sim';
import { webRoutes } from './routes/web';
import { type WechatOpenApi, WechatHttpApi } from './wechat';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

/** A short, safe text for a failed schema check of the query string or a JSON body. */
function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (v === undefined) return 'bad request';
  const body = err.validationContext === 'body';
  const where = err.validationContext === 'querystring' ? 'query parameter' : body ? 'body field' : (err.validationContext ?? 'value');
  if (v.keyword === 'required') return `missing ${where} "${String(v.params.missingProperty)}"`;
  const key = v.instancePath.replace(/^\//, '');
  if (body && key === '') return 'the body must be a JSON object';
  if (v.keyword === 'minLength') return `${where} "${key}" is empty`;
  if (v.keyword === 'type') return body ? `${where} "${key}" must be a text` : `${where} "${key}" must be given once, as a text`;
  if (v.keyword === 'maxLength') return `${where} "${key}" is too long`;
  return `invalid ${where} "${key}"`;
}

/** On first start in demo mode the demo catalogue goes into the empty data folder. */
function importDemoCatalogue(app: FastifyInstance, db: DB, config: ServerConfig): void {
  if (getMeta(db, 'catalogue_sha256') !== undefined) return;
  try {
    const summary = importManifest(db, config.demoDir, config.mediaDir, { onlyIfNeverImported: true });
    if (summary) app.log.info(summary, 'imported the demo catalogue');
  } catch (err) {
    if (!(err instanceof ManifestError)) throw err;
    app.log.error(`the demo catalogue could not be imported (is MEDIA_DIR the demo's media folder?): ${err.message}`);
  }
}

export async function build(opts: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...loadConfig({}, []), ...opts };
  const app = Fastify({
    logger: loggerOptions(config),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 16 * 1024,
    // The client address that the limits count by: the socket's, or the one a trusted proxy names.
    trustProxy: config.trustProxy,
    forceCloseConnections: 'idle',
    // One access line per request (below) instead of Fastify's two.
    logController: new Fastify.LogController({ disableRequestLogging: true }),
    frameworkErrors: (err, _req, reply) => {
      (reply as FastifyReply).code(400).send({ error: err.code === 'FST_ERR_BAD_URL' ? 'malformed URL' : 'bad request' });
    },
  });
  app.decorate('config', config);

  const db = openDatabase(config.dataDir);
  app.addHook('onClose', async () => {
    db.close();
  });
  try {
    await assemble(app, db, config);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function assemble(app: FastifyInstance, db: DB, config: ServerConfig): Promise<void> {
  if (config.demoMode) importDemoCatalogue(app, db, config);
  const catalogue = new Catalogue(db);
  const accounts = new Accounts(db);

  await app.register(fastifyCors, {
    origin: config.allowedOrigins === '*' ? '*' : config.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    // The request headers of the preflight (the app's Content-Type, a player's Range) are
    // reflected; these are what a page may read of the media replies.
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag', 'Last-Modified'],
    maxAge: 600,
  });

  app.addHook('onResponse', (req, reply, done) => {
    // Refused requests are logged at info; answered ones only at debug (LOG_LEVEL=debug gives the
    // whole access log): a line per answered request cost a third of the catalogue's throughput.
    const status = reply.statusCode;
    const level = status >= 400 ? 'info' : 'debug';
    if ((req.log as unknown as Logger).isLevelEnabled(level)) {
      req.log[level](`${req.method} ${redactUrl(req.url)} ${status} ${Math.round(reply.elapsedTime * 10) / 10}ms ${req.ip}`);
    }
    done();
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // Ours, with a message made to be shown (a 502 for WeChat, say): whoever threw it has logged the cause.
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (err.validation) return reply.code(400).send({ error: validationMessage(err) });
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'internal server error' });
    }
    return reply.code(status).send({ error: err.message || 'bad request' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  await app.register(catalogueRoutes, { catalogue, pageSize: config.pageSize });
  await app.register(mediaRoutes, { catalogue, mediaDir: config.mediaDir });
  // Per route and per client address, in memory: each instance behind a balancer counts its own.
  await app.register(fastifyRateLimit, { global: false, cache: 100_000 });
  const sim = config.demoMode ? new WechatSim(config.wxAppId, config.wxAppSecret, undefined, undefined, config.simAnyUser) : undefined;
  const wechat: WechatOpenApi = sim ?? new WechatHttpApi(config.wxApiBase, config.wxAppId, config.wxAppSecret);
  await app.register(loginRoutes, {
    accounts,
    wechat,
    accountLimit: new WindowLimiter(config.accountSignInLimit, 60 * 60 * 1000),
    loginWechatRateLimit: config.loginWechatRateLimit,
    loginRateLimit: config.loginRateLimit,
  });
  await app.register(pageRoutes);
  if (sim) await app.register(wechatSimRoutes, { sim });
  await app.register(webRoutes, { webDir: config.webDir });
}
