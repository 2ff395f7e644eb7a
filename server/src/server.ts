import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Config } from './config';
import type { Db } from './db/database';
import { openDatabase } from './db/database';
import { setHashCost } from './db/passwords';
import { isEmpty, seedCommunity } from './seed/demo';

export interface Running {
  app: FastifyInstance;
  db: Db;
  url: string;
  seeded: boolean;
  stop(): Promise<void>;
}

/** Opens the data, seeds the demo community into an empty database, and listens. */
export async function startServer(config: Config): Promise<Running> {
  setHashCost(config.passwordHashCost);
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  let seeded = false;
  if (config.seedOnStart && (await isEmpty(db))) {
    await seedCommunity(db, {
      dataDir: config.dataDir,
      demoEmail: config.demoEmail,
      demoPassword: config.demoPassword,
    });
    seeded = true;
  }
  const app = await buildApp(config, db);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    app,
    db,
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    seeded,
    async stop() {
      await app.close();
      await db.destroy();
    },
  };
}
