import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { Config } from '../config';

/** The native shells' own origins, whatever the settings add. */
const NATIVE_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export const corsPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    // Scripts can read Retry-After only because it is exposed; a browser may reuse a preflight
    // answer for 600 seconds.
    await app.register(cors, {
      origin: [...NATIVE_ORIGINS, ...config.corsOrigins],
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: [
        'X-Auth-Token',
        'Content-Type',
        'Accept',
        'Last-Event-ID',
        'Idempotency-Key',
        'Access-Control-Allow-Origin',
        'Access-Control-Allow-Methods',
        'Access-Control-Allow-Headers',
      ],
      exposedHeaders: ['Retry-After', 'Idempotent-Replayed'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
