// nginx in front of several content server instances. deploy/nginx.conf is this with the
// production values (`npm run cluster -- --write-deploy-conf` writes it again; a test checks they
// agree), and the local cluster, the tests and the benchmarks run it with their own.
import { LEARNING_BODY_LIMIT } from '../contract/limits';

export interface NginxSettings {
  /** The instances, host:port each. */
  upstreams: string[];
  /** Where nginx listens for TLS, e.g. "443" or "127.0.0.1:8443". */
  listen: string;
  /** Plain HTTP: production answers it with a redirect to HTTPS; empty for none. */
  plainListen: string;
  /** With the local cluster a plain listener that proxies too (loopback tools and journeys). */
  plainProxies?: boolean;
  certificate: string;
  certificateKey: string;
  /** The media folder as a real path (no link on the way: nginx refuses links). */
  mediaDir: string;
  /** Files nginx writes: pid, temp folders (relative paths are inside its prefix). */
  pidFile: string;
  accessLog: string;
  errorLog: string;
  /** Requests per second per client address to the sign-in routes, and the burst above it. */
  loginRate?: number;
  loginBurst?: number;
  workerProcesses?: string;
  /** Only for a throwaway nginx started as root on folders its workers cannot read. */
  user?: string;
  /** Benchmarks only: the media folder served as plain static files under /static/, the baseline. */
  staticRoot?: string;
  /** Benchmarks only: each reply names the instances it was sent to (X-Upstream). */
  exposeUpstream?: boolean;
  /** Requests one client address may have in progress at once (limit_conn); 100 by default. */
  connectionsPerAddress?: number;
  /** The routes let through with a body larger than BODY_LIMIT; LARGE_BODY_ROUTES by default (tests set fewer). */
  largeBodyRoutes?: { path: string; bytes: number }[];
}

/** Every request body is small, but for the routes here, each let through at its own limit. */
export const BODY_LIMIT = '16k';
export const LARGE_BODY_ROUTES: { path: string; bytes: number }[] = [{ path: '/me/learning', bytes: LEARNING_BODY_LIMIT }];

/**
 * A location for each route whose body may be larger than BODY_LIMIT, at that route's own limit,
 * so that the batch the server would take is not refused here first.
 */
function largeBodyLocations(routes: { path: string; bytes: number }[], proxy: string[]): string[] {
  return routes.flatMap(({ path, bytes }) => [
    `    location ~ ^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/?$ {`,
    `      client_max_body_size ${Math.ceil(bytes / 1024)}k;`,
    ...proxy,
    '    }',
    '',
  ]);
}

/** HSTS on replies over TLS only: $hsts is empty on a plain listener, and nginx sends no empty header. */
const HSTS = 'add_header Strict-Transport-Security $hsts always;';
const HSTS_COMMENT = [
  '    # Browsers that saw this over TLS keep to HTTPS here for a year. No "preload": the browsers\'',
  '    # preload list (hstspreload.org) wants includeSubDomains and every subdomain on HTTPS, and is',
  '    # slow to undo; add both once that holds.',
];

export const MEDIA_ACCEL_PREFIX = '/_media/';

export const PRODUCTION: NginxSettings = {
  upstreams: ['10.0.1.11:8080', '10.0.1.12:8080', '10.0.1.13:8080', '10.0.1.14:8080'],
  listen: '443',
  plainListen: '80',
  // The certificate of the public name, e.g. from certbot: fullchain and its key.
  certificate: '/etc/letsencrypt/live/api.example.com/fullchain.pem',
  certificateKey: '/etc/letsencrypt/live/api.example.com/privkey.pem',
  mediaDir: '/srv/hoopclass/media',
  pidFile: '/run/nginx.pid',
  accessLog: '/var/log/nginx/hoopclass.access.log',
  errorLog: '/var/log/nginx/hoopclass.error.log',
};

/** What every non-page reply of the server carries, repeated for the files nginx sends itself. */
const MEDIA_HEADERS = [
  HSTS,
  'add_header X-Content-Type-Options nosniff always;',
  'add_header Referrer-Policy no-referrer always;',
  `add_header Content-Security-Policy "default-src 'none'; frame-ancestors 'none'" always;`,
];

export function nginxConfig(s: NginxSettings): string {
  const rate = s.loginRate ?? 2;
  const burst = s.loginBurst ?? 20;
  const proxy = [
    '      proxy_pass http://content;',
  ];
  const lines = [
    '# nginx in front of the content server: TLS, one upstream of N stateless instances, the sign-in',
    '# routes limited per client address, media files sent by nginx itself. The instances run with',
    `# TRUST_PROXY=<this nginx's address> and MEDIA_ACCEL=${MEDIA_ACCEL_PREFIX} (see server/README.md).`,
    ...(s.user ? [`user ${s.user};`] : []),
    `worker_processes ${s.workerProcesses ?? 'auto'};`,
    `pid ${s.pidFile};`,
    `error_log ${s.errorLog} warn;`,
    '',
    'events {',
    '  worker_connections 8192;',
    '}',
    '',
    'http {',
    '  default_type application/octet-stream;',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  server_tokens off;',
    '  keepalive_timeout 65s;',
    '  # An app keeps one connection for its whole session; the default (1000) closes it mid-use.',
    '  keepalive_requests 100000;',
    '  client_header_timeout 30s;',
    '  client_body_timeout 30s;',
    '  send_timeout 60s;',
    `  client_max_body_size ${BODY_LIMIT};`,
    '',
    '  # The access log names the path only: query strings carry tokens and codes.',
    '  map $request_uri $path_only {',
    '    ~^(?<p>[^?]*) $p;',
    '  }',
    `  log_format noquery '$remote_addr [$time_local] "$request_method $path_only $server_protocol" $status $body_bytes_sent $request_time $upstream_addr';`,
    `  access_log ${s.accessLog} noquery;`,
    '',
    `  limit_req_zone $binary_remote_addr zone=login:10m rate=${rate}r/s;`,
    '  limit_req_status 429;',
    '  # Requests in progress per client address: behind this nginx the instances see one address',
    "  # (this nginx's) and cannot bound a client's share of their connections themselves.",
    '  limit_conn_zone $binary_remote_addr zone=perclient:10m;',
    '  limit_conn_status 429;',
    '',
    '  map $https $hsts {',
    '    on "max-age=31536000";',
    '    default "";',
    '  }',
    '',
    '  upstream content {',
    '    least_conn;',
    ...s.upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=5s;`),
    '    keepalive 64;',
    '  }',
    '',
    '  proxy_http_version 1.1;',
    '  proxy_set_header Connection "";',
    '  proxy_set_header Host $host;',
    '  # Replaced, never appended to: a client cannot name an address of its own. The instances',
    "  # believe it from this nginx's address only (TRUST_PROXY).",
    '  proxy_set_header X-Forwarded-For $remote_addr;',
    '  proxy_set_header X-Forwarded-Proto $scheme;',
    '  proxy_connect_timeout 2s;',
    '  proxy_send_timeout 30s;',
    '  proxy_read_timeout 30s;',
    '  # A request that found an instance gone is tried on the next one, unless it was a POST.',
    '  proxy_next_upstream error timeout http_502 http_503;',
    '  proxy_next_upstream_tries 2;',
    '',
    ...(s.plainListen !== '' && !s.plainProxies
      ? ['  server {', `    listen ${s.plainListen};`, '    return 301 https://$host$request_uri;', '  }', '']
      : []),
    '  server {',
    `    listen ${s.listen} ssl;`,
    ...(s.plainListen !== '' && s.plainProxies ? [`    listen ${s.plainListen};`] : []),
    `    ssl_certificate ${s.certificate};`,
    `    ssl_certificate_key ${s.certificateKey};`,
    '    ssl_protocols TLSv1.2 TLSv1.3;',
    '    ssl_session_cache shared:tls:10m;',
    `    limit_conn perclient ${s.connectionsPerAddress ?? 100};`,
    ...HSTS_COMMENT,
    `    ${HSTS}`,
    ...(s.exposeUpstream ? ['    add_header X-Upstream $upstream_addr always;'] : []),
    '',
    '    # Read by the operator on each instance, never through here.',
    '    location ~ ^/metrics/?$ {',
    '      return 403;',
    '    }',
    '',
    '    location ~ ^/(login/wechat|login|logout)/?$ {',
    `      limit_req zone=login burst=${burst} nodelay;`,
    ...proxy,
    '    }',
    '',
    ...largeBodyLocations(s.largeBodyRoutes ?? LARGE_BODY_ROUTES, proxy),
    '    # The instances answer "img/" and "mv/" with X-Accel-Redirect to here: nginx sends the file',
    '    # with sendfile and ranges. No link is followed on the way (the file must really lie in the',
    '    # media folder); a refused or missing file is the server\'s 404.',
    `    location ${MEDIA_ACCEL_PREFIX} {`,
    '      internal;',
    `      alias ${s.mediaDir.replace(/\/$/, '')}/;`,
    '      disable_symlinks on;',
    ...MEDIA_HEADERS.map((h) => `      ${h}`),
    '      error_page 403 404 = @media_missing;',
    '    }',
    '    # A stream\'s files (streams/<id>/…, named only once whole): the same, with the instance\'s',
    '    # CORS headers kept for hls.js on a page of another origin (an internal redirect drops them).',
    `    location ${MEDIA_ACCEL_PREFIX}streams/ {`,
    '      internal;',
    `      alias ${s.mediaDir.replace(/\/$/, '')}/streams/;`,
    '      disable_symlinks on;',
    ...MEDIA_HEADERS.map((h) => `      ${h}`),
    '      add_header Access-Control-Allow-Origin $upstream_http_access_control_allow_origin always;',
    '      add_header Access-Control-Expose-Headers $upstream_http_access_control_expose_headers always;',
    '      error_page 403 404 = @media_missing;',
    '    }',
    '    location @media_missing {',
    '      default_type application/json;',
    ...MEDIA_HEADERS.map((h) => `      ${h}`),
    `      return 404 '{"error":"media file not found"}';`,
    '    }',
    '',
    ...(s.staticRoot ? ['    location /static/ {', `      alias ${s.staticRoot.replace(/\/$/, '')}/;`, '    }', ''] : []),
    '    location / {',
    ...proxy,
    '    }',
    '  }',
    '}',
    '',
  ];
  return lines.join('\n');
}
