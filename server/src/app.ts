import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Logger } from 'pino';

import { Catalogue } from './catalogue';
import { loadConfig, type ServerConfig } from './config';
import { clientErrorHandler, connectionOptions, limitConnections } from './connections';
import { Counts, hotBlockFile } from './counts';
import { demoSources } from './demo_sources';
import { badRequest, HttpError } from './errors';
import { parseHttpDate } from './http_headers';
import { loggerOptions, LogSampler, safeUrl } from './log';
import { ManifestError } from './manifest';
import { type JobEvent, MediaWorkers } from './media_worker';
import { Metrics } from './metrics';
import { WindowLimiter } from './rate_limit';
import { catalogueRoutes } from './routes/catalogue';
import { learningRoutes } from './routes/learning';
import { loginRoutes } from './routes/login';
import { mediaRoutes } from './routes/media';
import { metricsRoutes } from './routes/metrics';
import { pageRoutes } from './routes/pages';
import { searchRoutes } from './routes/search';
import { webRoutes } from './routes/web';
import { WechatSim, wechatSimRoutes } from './routes/wechat_sim';
import { Search } from './search';
import { securityHeaders } from './security_headers';
import { openStore } from './store/open';
import { ImportLockedError, type Store } from './store/store';
import { hasDotSegment } from './validate';
import { type WechatOpenApi, WechatHttpApi } from './wechat';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server keeps: tests and commands reach the store the server runs on through it. */
    store: Store;
  }
}

const TYPE_WORDS: Record<string, string> = { string: 'a text', number: 'a number', integer: 'a whole number', boolean: 'true or false', object: 'an object', array: 'a list', null: 'null' };

/** A short, safe text for a failed schema check of the query string or a JSON body. */
function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (v === undefined) return 'bad request';
  const body = err.validationContext === 'body';
  const where = err.validationContext === 'querystring' ? 'query parameter' : body ? 'body field' : (err.validationContext ?? 'value');
  if (v.keyword === 'required') return `missing ${where} "${String(v.params.missingProperty)}"`;
  const key = v.instancePath.replace(/^\//, '');
  if (v.keyword === 'additionalProperties') return `unknown ${where} "${key === '' ? '' : `${key}/`}${String(v.params.additionalProperty)}"`;
  if (body && key === '') return 'the body must be a JSON object';
  if (v.keyword === 'minLength') return `${where} "${key}" is empty`;
  if (v.keyword === 'type') {
    if (!body) return `${where} "${key}" must be given once, as a text`;
    return `${where} "${key}" must be ${TYPE_WORDS[String(v.params.type).split(',')[0]!] ?? 'of another type'}`;
  }
  if (v.keyword === 'maxLength') return `${where} "${key}" is too long`;
  if (v.keyword === 'controlCharacter') return `${where} "${key}" contains a control character`;
  return `invalid ${where} "${key}"`;
}

/** The demo's popularity and hot searches on its first start (tags of the demo catalogue). */
const DEMO_PLAYS: Record<string, number> = { '十佳球-05': 12, '十佳球-02': 8, '十佳球-10': 5 };
const DEMO_SEARCHES: Record<string, number> = { 运球: 9, 扣篮: 7, 三分: 5, 投篮: 4, 防守: 3, 传球: 2 };

/** On first start in demo mode the demo catalogue goes into the empty data folder. */
async function importDemoCatalogue(app: FastifyInstance, store: Store, config: ServerConfig): Promise<void> {
  try {
    const summary = await store.importManifest(config.demoDir, config.mediaDir, { onlyIfNeverImported: true });
    if (summary) app.log.info(summary, 'imported the demo catalogue');
  } catch (err) {
    if (err instanceof ImportLockedError) return app.log.warn(`the demo catalogue is not imported now: ${err.message}`);
    if (!(err instanceof ManifestError)) throw err;
    app.log.error(`the demo catalogue could not be imported (is MEDIA_DIR the demo's media folder?): ${err.message}`);
  }
}

/** The server's log lines of the transcoding jobs it runs (progress is not logged). */
function logJobEvent(app: FastifyInstance, e: JobEvent): void {
  switch (e.kind) {
    case 'started':
      return app.log.info({ source: e.job.source, stream: e.job.streamId }, 'transcoding');
    case 'done':
      return app.log.info({ source: e.job.source, stream: e.job.streamId, seconds: Math.round(e.seconds * 10) / 10 }, 'transcoded');
    case 'failed':
      return app.log.warn({ source: e.job.source, stream: e.job.streamId, error: e.error }, 'transcode failed');
    case 'released':
    case 'lost':
    case 'reclaimed':
      return app.log.info({ source: e.job.source, stream: e.job.streamId, state: e.job.state }, `transcode ${e.kind}`);
    case 'published':
      return app.log.info('published the catalogue with the streams made since');
    case 'error':
      return app.log.error(e.message);
  }
}

export async function build(opts: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...loadConfig({}, []), ...opts };
  // Lines about refused requests and connections go through the sampler, made once the logger is.
  let sampler: LogSampler | undefined;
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
    ...connectionOptions(config, (err, socket) => clientErrorHandler(sampler!)(err, socket)),
  });
  sampler = new LogSampler(app.log);

  const store = await openStore(config);
  app.decorate('store', store);
  const closing: { catalogue?: Catalogue } = {};
  // Runs after the hooks that assemble adds, which close what reads from the store.
  app.addHook('onClose', async () => {
    await closing.catalogue?.close();
    await store.close();
  });
  try {
    await assemble(app, store, config, sampler, closing);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function assemble(app: FastifyInstance, store: Store, config: ServerConfig, sampler: LogSampler, closing: { catalogue?: Catalogue }): Promise<void> {
  if (config.demoMode) await importDemoCatalogue(app, store, config);
  const feed = await store.openCatalogue((message) => app.log.error(message));
  const catalogue = new Catalogue(feed, {
    cacheEntries: config.replyCacheEntries,
    onSwitch: (name) => app.log.info(`serving the catalogue ${name ?? '(none)'}`),
  });
  closing.catalogue = catalogue;
  const metrics = new Metrics(() => [...store.files(), ...(catalogue.currentFile ? [catalogue.currentFile] : [])]);

  limitConnections(app, config, sampler, () => metrics.idleCut());
  securityHeaders(app);
  // A path with a "." or ".." segment is refused before any route sees it: what it would reach
  // depends on which layer resolves the dots ("/mv/../index.html" would be the web app's index),
  // and no browser sends one.
  app.addHook('onRequest', async (req) => {
    if (hasDotSegment(req.url)) throw badRequest('the path has a "." or ".." segment');
    // A date that is not an HTTP-date must be ignored (RFC 9110 §13.1.3); the web build's file
    // sender would read "3000" as a year and answer 304.
    const since = req.headers['if-modified-since'];
    if (since !== undefined && parseHttpDate(since.trim()) === undefined) delete req.headers['if-modified-since'];
  });
  await app.register(fastifyCors, {
    origin: config.allowedOrigins === '*' ? '*' : config.allowedOrigins,
    // PUT and the Authorization header are the learner's own data ("me/learning") only.
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    // The request headers of the preflight (the app's Content-Type, a player's Range) are
    // reflected; these are what a page may read of the media replies.
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag', 'Last-Modified'],
    maxAge: 600,
  });

  // The first path segment of every route, which a refused path may show in the log.
  const knownSegments = new Set<string>();
  app.addHook('onRoute', (route) => {
    const first = route.url.split('/')[1];
    if (first && !first.includes('*')) knownSegments.add(first);
  });

  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    metrics.observe(req, status, reply.elapsedTime);
    // Refused requests are logged at info, a few a second per address at most; answered ones only
    // at debug (LOG_LEVEL=debug gives the whole access log): a line per answered request cost a
    // third of the catalogue's throughput.
    const level = status >= 400 ? 'info' : 'debug';
    if ((req.log as unknown as Logger).isLevelEnabled(level)) {
      const wildcard = (req.params as Record<string, string> | undefined)?.['*'];
      const line = `${req.method} ${safeUrl(req.url, { url: req.routeOptions.url, wildcard, status, knownSegments })} ${status} ${Math.round(reply.elapsedTime * 10) / 10}ms ${req.ip}`;
      if (level === 'info') sampler.info(req.ip, line);
      else req.log.debug(line);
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

  if (config.mediaWorkers > 0) {
    const workers = new MediaWorkers(store, { mediaDir: config.mediaDir, workers: config.mediaWorkers, threads: config.mediaJobThreads, onEvent: (e) => logJobEvent(app, e) });
    workers.start();
    // Before the store closes: running jobs go back to the queue, for the next start or another worker.
    app.addHook('onClose', async () => workers.stop());
  }

  if (config.demoMode && config.demoSources > 0) {
    const stop = new AbortController();
    app.addHook('onClose', async () => stop.abort());
    // Once the server listens: the demo is served at once, and these join it as they are made.
    app.addHook('onReady', async () => {
      void demoSources({ store, catalogue, demoDir: config.demoDir, dataDir: config.dataDir, mediaDir: config.mediaDir, seconds: config.demoSources, log: (l) => app.log.info(l), signal: stop.signal }).catch(
        (err: unknown) => app.log.error(`demo sources: ${(err as Error).message}`),
      );
    });
  }

  await app.register(catalogueRoutes, { catalogue, pageSize: config.pageSize });
  const counts = await Counts.open(store.counts, { minClients: config.hotSearchMinClients, blockFile: hotBlockFile(config.dataDir) });
  app.addHook('onClose', async () => counts.close());
  if (config.demoMode) await counts.seedIfEmpty(DEMO_PLAYS, DEMO_SEARCHES);
  await app.register(mediaRoutes, {
    catalogue,
    mediaDir: config.mediaDir,
    accelPrefix: config.mediaAccelPrefix,
    baseUrl: config.mediaBaseUrl,
    coverCacheBytes: config.coverCacheMb * 1024 * 1024,
    onPlay: (tag) => counts.play(tag),
  });
  // Per route and per client address, in memory: each instance behind a balancer counts its own.
  await app.register(fastifyRateLimit, { global: false, cache: 100_000 });
  const search = new Search(catalogue, counts, { pageSize: config.pageSize, onRanked: (seconds, cut) => metrics.searchRanked(seconds, cut) });
  app.addHook('onClose', async () => search.close());
  await app.register(searchRoutes, {
    search,
    counts,
    accountOf: (token) => store.learning.accountOf(token),
    accountLimit: new WindowLimiter(config.searchRateLimit, 60_000),
    addressLimit: new WindowLimiter(config.searchAddressRateLimit, 60_000),
  });
  const sim = config.demoMode ? new WechatSim(store.simCredentials, config.wxAppId, config.wxAppSecret, undefined, undefined, config.simAnyUser) : undefined;
  const wechat: WechatOpenApi = sim ?? new WechatHttpApi(config.wxApiBase, config.wxAppId, config.wxAppSecret);
  await app.register(loginRoutes, {
    accounts: store.accounts,
    wechat,
    accountLimit: new WindowLimiter(config.accountSignInLimit, 60 * 60 * 1000),
    loginWechatRateLimit: config.loginWechatRateLimit,
    loginRateLimit: config.loginRateLimit,
  });
  await app.register(learningRoutes, { learning: store.learning, accountLimit: new WindowLimiter(config.learningRateLimit, 60_000) });
  await app.register(pageRoutes, { allowedOrigins: config.allowedOrigins });
  await app.register(metricsRoutes, { metrics, token: config.metricsToken });
  if (sim) await app.register(wechatSimRoutes, { sim });
  await app.register(webRoutes, { webDir: config.webDir, mediaOrigin: config.mediaBaseUrl === '' ? undefined : new URL(config.mediaBaseUrl).origin });
}
