import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Every answer and app file is compressed when the client takes it; the push stream is hijacked, so never. */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  },
  { name: 'compression' },
);
