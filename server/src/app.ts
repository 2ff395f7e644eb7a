import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Config } from './config';
import type { Context } from './context';
import { Members, Refusal } from './context';
import type { Db } from './db/database';
import { changesOf } from './db/database';
import { pruneOutbox } from './db/push';
import { createMailer } from './mail';
import { openGraphRoutes } from './opengraph/routes';
import { ASSETS_DIR, PICTURE_NAME, picturesDir } from './pictures';
import { SseHub, SseNotifier } from './push/notifier';
import { contentRoutes } from './routes/contents';
import { feedRoutes } from './routes/feed';
import { LoginLimiter } from './routes/limiter';
import { listRoutes } from './routes/lists';
import { pushRoutes } from './routes/push';
import { resetRoutes } from './routes/reset';
import { userRoutes } from './routes/users';
import { securityHeaders } from './security-headers';
import { Turns } from './turns';

export const API_PREFIX = '/rest/TarvioAPI/v1';

const NATIVE_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** Request lines as logged: stream ids and reset tokens are capabilities, so they are masked. */
function maskUrl(url: string): string {
  return url.replace(/(\/push\/stream\/)[^/?]+/, '$1[redacted]').replace(/([?&]token=)[^&]+/, '$1[redacted]');
}

function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    redact: {
      paths: [
        'req.headers["x-auth-token"]',
        'req.headers.authorization',
        'req.body.password',
        'req.body.new_password',
        'req.body.oldPassword',
        'req.body.newPassword',
        'req.body.picture',
        'password',
        'picture',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: maskUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/** The longest stall of the event loop and the memory in use, since the last reset: only for the bench. */
function benchProbe(app: FastifyInstance): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  app.get('/bench/probe', async () => {
    const m = process.memoryUsage();
    return {
      maxStallMs: delay.max / 1e6,
      p99StallMs: delay.percentile(99) / 1e6,
      rssBytes: m.rss,
      heapUsedBytes: m.heapUsed,
    };
  });
  app.post('/bench/probe/reset', async () => {
    delay.reset();
    return {};
  });
  app.addHook('onClose', async () => delay.disable());
}

/** Builds the server on an open database; `close()` on the instance stops the push streams too. */
export async function buildApp(config: Config, db: Db): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    bodyLimit: config.bodyLimit,
    // trailing slashes are optional: the app's paths are spelled both ways
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 5000 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  await app.register(securityHeaders, { config });

  const hub = new SseHub(db);
  const changes = changesOf(db);
  const ctx: Context = {
    config,
    db,
    members: new Members(db, changes),
    hub,
    notifiers: [new SseNotifier(db, hub)],
    limiter: new LoginLimiter(config.loginWindowMs),
    mailer: createMailer(db, config.smtpUrl, config.mailFrom),
  };

  // An empty JSON body (the reconnect sends one) reads as no body rather than an error.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    json(request, body as string, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.status).send({ Message: error.message });
    const e = error as FastifyError;
    if (e.validation) return reply.status(400).send({ Message: `Invalid request: ${e.message}` });
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply
      .status(status)
      .send({ Message: status === 500 ? 'An error has occurred' : e.message || 'Invalid request' });
  });

  // Every answer and app file is compressed when the client takes it; the push stream is hijacked, so never.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  await changes.follow();
  if (!config.databaseUrl) {
    const turns = new Turns();
    app.addHook('onRequest', () => turns.take());
  }

  await app.register(cors, {
    origin: [...NATIVE_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'X-Auth-Token',
      'Content-Type',
      'Accept',
      'Last-Event-ID',
      'Access-Control-Allow-Origin',
      'Access-Control-Allow-Methods',
      'Access-Control-Allow-Headers',
    ],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      userRoutes(api, ctx);
      listRoutes(api, ctx);
      contentRoutes(api, ctx);
      feedRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (push) => pushRoutes(push, ctx));
  await app.register(async (og) => openGraphRoutes(og, ctx));
  await app.register(async (reset) => resetRoutes(reset, ctx));

  if (config.benchProbe) benchProbe(app);

  const pictures = picturesDir(config.dataDir);
  app.get('/pictures/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = join(pictures, name);
    if (!PICTURE_NAME.test(name) || !existsSync(file)) throw new Refusal(404, 'No such picture');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(readFileSync(file));
  });

  // Stand-in thumbnails for video markup, when the app's thumbnail host points here.
  const thumbnail = readFileSync(join(ASSETS_DIR, 'video-thumbnail.jpg'));
  app.get('/vi/:id/sddefault.jpg', async (_request, reply) =>
    reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(thumbnail),
  );

  const index = join(config.appDir, 'index.html');
  const hasApp = existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: false,
      index: false,
      cacheControl: false,
      // the build step writes .br and .gz beside each file; files without them are compressed as they go
      preCompressed: true,
      setHeaders(res, served) {
        // the service worker must see a new build at once; hashed bundles never change
        const path = served.replace(/\.(br|gz)$/, '');
        if (
          /(ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js|index\.html|manifest\.webmanifest)$/.test(
            path,
          )
        ) {
          res.setHeader('Cache-Control', 'no-cache');
        } else if (/-[A-Z0-9]{8,}\.(js|css)$/.test(path)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'public, max-age=3600');
        }
      },
    });
  }

  const isApiPath = (url: string) => /^\/(rest|api|push|pictures|vi|account|bench)(\/|$)/.test(url);
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? '';
    if (hasApp && request.method === 'GET' && accept.includes('text/html') && !isApiPath(request.url)) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(readFileSync(index));
    }
    return reply.status(404).send({ Message: 'Not found' });
  });

  const prune = setInterval(() => void pruneOutbox(db, 7 * 86_400_000).catch(() => undefined), 3_600_000);
  prune.unref();
  app.addHook('onClose', async () => {
    clearInterval(prune);
    await changes.stop();
    hub.closeAll();
  });
  // Streams stay open forever: end them first, or close() waits for them.
  app.addHook('preClose', async () => hub.closeAll());
  return app;
}
