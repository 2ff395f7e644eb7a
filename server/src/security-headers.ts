import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from './config';

/** JSON and event streams are never documents: they may load nothing and be framed nowhere. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export const HSTS = 'max-age=31536000; includeSubDomains';

/** The API, the link-preview lookup and the push routes: answers made for one request, never stored. */
const API_PATH = /^\/(rest|api|push)\//;

function originOf(address: string): string | undefined {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The policy of the app's pages: its own scripts only; what it shows may come from other hosts. */
export function pagePolicy(config: Config): string {
  const origins = (...addresses: string[]) =>
    addresses.map(originOf).filter((o): o is string => o !== undefined);
  // pictures carry the public address, which may be another name of this server
  const own = origins(config.publicUrl);
  const player = origins(config.videoEmbedHost);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Ionic's components set style attributes and write their own <style> elements
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // data: and blob: for the camera's pictures, https: for link previews, whose pictures come from any site
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...own, ...origins(config.thumbnailHost)]],
    ['connect-src', ["'self'", ...own]],
    ['font-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['frame-src', player.length ? player : ["'none'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives
    .map(([name, sources]) => {
      const extra = config.cspExtra[name] ?? [];
      const all = extra.length ? [...sources.filter((s) => s !== "'none'"), ...extra] : sources;
      return `${name} ${[...new Set(all)].join(' ')}`;
    })
    .join('; ');
}

/** Browser hardening on every answer, and the page policy on the app's pages. */
export const securityHeaders = fp(async (app: FastifyInstance, { config }: { config: Config }) => {
  const page = pagePolicy(config);

  // On the raw response, so the hijacked push stream carries them too; a value a route sets itself wins.
  app.addHook('onRequest', async (request, reply) => {
    const res = reply.raw;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    res.setHeader('X-Frame-Options', 'DENY');
    // request.protocol trusts X-Forwarded-Proto only from a trusted proxy: without one, only our own TLS
    if (request.protocol === 'https') res.setHeader('Strict-Transport-Security', HSTS);
    if (API_PATH.test(request.url)) {
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Content-Security-Policy', API_POLICY);
    }
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? '')))
      reply.header('Content-Security-Policy', page);
    return payload;
  });
});
