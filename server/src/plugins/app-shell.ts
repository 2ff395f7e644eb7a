import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';

const NO_CACHE =
  /(ngsw\.json|ngsw-worker\.js|app-worker\.js|safety-worker\.js|worker-basic\.min\.js|index\.html|manifest\.webmanifest)$/;

const isApiPath = (url: string) => /^\/(rest|api|push|pictures|vi|account|bench)(\/|$)/.test(url);

/**
 * The built app's files, when there is a build, and the fallback of every unknown address: the app's page
 * for a browser's navigation, a JSON 404 for anything else.
 */
export const appShellPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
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
          if (NO_CACHE.test(path)) {
            res.setHeader('Cache-Control', 'no-cache');
          } else if (/(^|\/)[a-z]+-[\w-]{8}\.(js|css)$/.test(path)) {
            // the bundler's hashes are base64url, both cases: chunk-Bl59SU4Y.js, chunk-D-9Lt_Zq.js
            res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          } else {
            res.setHeader('Cache-Control', 'public, max-age=3600');
          }
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const accept = request.headers.accept ?? '';
      // the root address is the app for anyone who asks it, a plain `curl` too; deeper ones only for a page
      const root = request.url.split('?')[0] === '/';
      const page = root || (accept.includes('text/html') && !isApiPath(request.url));
      if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && page) {
        return reply
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(readFileSync(index));
      }
      return reply.status(404).send({ Message: 'Not found' });
    });
  },
  { name: 'app-shell' },
);
