import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../context';
import { Burst, isUnavailable } from '../db/unavailable';

/** What a 503 for an unreachable database asks the client to wait, in seconds. */
const UNAVAILABLE_RETRY_S = 5;

/**
 * One error handler for every route: a `Refusal` says its own words, a schema's refusal is a 400, anything
 * else a 500 that says nothing of the cause. Registered before the routes, whose scopes take it as they are
 * made.
 */
export const errorsPlugin = fp(
  async (app) => {
    // a database away for a restart or a fail-over: the client is asked to come back, the log told once a burst
    const unavailable = new Burst();
    app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
      if (error instanceof Refusal) {
        if (error.retryAfterMs) reply.header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
        return reply.status(error.status).send({ Message: error.message });
      }
      const e = error as FastifyError;
      if (e.validation) return reply.status(400).send({ Message: `Invalid request: ${e.message}` });
      const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
      if (status === 500 && isUnavailable(error)) {
        unavailable.report((o, m) => request.log.warn(o, m), error, 'database unavailable: answered 503');
        reply.header('Retry-After', String(UNAVAILABLE_RETRY_S));
        return reply
          .status(503)
          .send({ Message: 'The service is unavailable for a moment, please try again' });
      }
      if (status === 500) request.log.error({ err: error }, 'request failed');
      return reply
        .status(status)
        .send({ Message: status === 500 ? 'An error has occurred' : e.message || 'Invalid request' });
    });
  },
  { name: 'errors' },
);
