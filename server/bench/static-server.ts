// The reference of `npm run bench:server`: Fastify serving a folder's files (with their .br and .gz) from
// memory, as a static server with its files cached does, with a strong ETag and 304 for a match.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';

interface Kept {
  etag: string;
  bodies: { identity: Buffer; br?: Buffer; gzip?: Buffer };
}

function load(root: string): Map<string, Kept> {
  const files = new Map<string, Kept>();
  const names = readdirSync(root);
  for (const name of names.filter((n) => !/\.(br|gz)$/.test(n))) {
    const identity = readFileSync(join(root, name));
    const copy = (suffix: string) =>
      names.includes(name + suffix) ? readFileSync(join(root, name + suffix)) : undefined;
    files.set(name, {
      etag: `"${createHash('sha1').update(identity).digest('base64url')}"`,
      bodies: { identity, br: copy('.br'), gzip: copy('.gz') },
    });
  }
  return files;
}

async function main(): Promise<void> {
  const root = process.argv[2];
  if (!root) throw new Error('usage: static-server.ts <folder>');
  // the bench writes its files before it starts this server, and one more (the write mix's) just after
  let files = load(root);
  const app = Fastify({ logger: false });
  app.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
    let kept = files.get(req.params.name);
    if (!kept) {
      files = load(root);
      kept = files.get(req.params.name);
    }
    if (!kept) return reply.code(404).send();
    reply.header('etag', kept.etag).header('vary', 'accept-encoding').type('application/json');
    if (req.headers['if-none-match'] === kept.etag) return reply.code(304).send();
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = (['br', 'gzip'] as const).find((e) => accepted.includes(e) && kept.bodies[e]);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? kept.bodies[encoding] : kept.bodies.identity);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`listening on ${typeof address === 'object' && address ? address.port : ''}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
