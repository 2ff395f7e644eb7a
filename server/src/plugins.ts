import fp from 'fastify-plugin';
import type { AfterAnswer } from './after-answer';
import type { Config } from './config';
import type { Db } from './db/database';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    afterAnswer: AfterAnswer;
    routeList: readonly { method: string; url: string; body?: unknown }[];
  }
}

/** The settings, read once at start, for every route and hook. */
export const settingsPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    app.decorate('config', config);
  },
  { name: 'settings' },
);

/** The open database; whoever opened it closes it, after the server has stopped using it. */
export const databasePlugin = fp<{ db: Db }>(
  async (app, { db }) => {
    app.decorate('db', db);
  },
  { name: 'database', dependencies: ['settings'] },
);
