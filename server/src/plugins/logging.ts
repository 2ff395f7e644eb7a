import fp from 'fastify-plugin';
import { logDatabaseTo } from '../db/database';

/** The database's connection trouble goes to the server's log, with the requests' lines. */
export const loggingPlugin = fp(
  async (app) => {
    logDatabaseTo(app.db, app.log);
  },
  { name: 'logging', dependencies: ['database'] },
);
