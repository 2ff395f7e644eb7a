// The reference of `npm run bench:server`: Fastify serving files (with their .br and .gz) from a folder.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

async function main(): Promise<void> {
  const root = process.argv[2];
  if (!root) throw new Error('usage: static-server.ts <folder>');
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root, preCompressed: true, cacheControl: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`listening on ${typeof address === 'object' && address ? address.port : ''}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
