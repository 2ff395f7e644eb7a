import fp from 'fastify-plugin';
import { nestsDeeperThan } from '../json-depth';

/**
 * An empty JSON body (the reconnect sends one) reads as no body rather than an error; one nested too deep is
 * refused before it is parsed. Forms arrive as plain records.
 */
export const parsersPlugin = fp(
  async (app) => {
    const json = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
      if (nestsDeeperThan(body as string)) {
        return done(Object.assign(new Error('The body is nested too deep'), { statusCode: 400 }), undefined);
      }
      void json(request, body as string, done);
    });
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
  },
  { name: 'parsers' },
);
