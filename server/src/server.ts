import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Config } from './config';
import { DEFAULT_DEMO_PASSWORD } from './config';
import { accountByEmail } from './db/accounts';
import type { Db } from './db/database';
import { databaseOptions, openDatabase } from './db/database';
import { setHashCost } from './db/passwords';
import { listenOrigin } from './hosts';
import { isEmpty, publishedPasswordRisk, seedOnce } from './seed/demo';

export interface Running {
  app: FastifyInstance;
  db: Db;
  url: string;
  seeded: boolean;
  /** How to sign in as the demo member, when there is one; names the password only for a loopback trial. */
  signIn?: string;
  stop(): Promise<void>;
}

async function seedIfEmpty(db: Db, config: Config): Promise<boolean> {
  if (!config.seedOnStart || !(await isEmpty(db))) return false;
  const risk = publishedPasswordRisk(config);
  if (risk) {
    throw new Error(
      `Not creating the demo member ${config.demoEmail} with the published password: ${risk}. ` +
        'Set DEMO_PASSWORD to a password of your own, or SEED_ON_START=0 to start without the demo community.',
    );
  }
  // another process starting beside this one may have seeded it meanwhile: it is asked again under the lock
  const seeded = await seedOnce(db, {
    picturesDir: config.picturesDir,
    demoEmail: config.demoEmail,
    demoPassword: config.demoPassword,
  });
  return seeded !== undefined;
}

async function signInLine(db: Db, config: Config): Promise<string | undefined> {
  if (!(await accountByEmail(db, config.demoEmail))) return undefined;
  // the published password belongs to a trial on loopback; one the operator chose is never printed
  if (config.demoPassword === DEFAULT_DEMO_PASSWORD && publishedPasswordRisk(config) === undefined) {
    return `Sign in with ${config.demoEmail} / ${config.demoPassword}`;
  }
  return `Sign in with ${config.demoEmail} and the password you set in DEMO_PASSWORD`;
}

/** Opens the data (bringing its schema up to date unless told not to), seeds an empty one, and listens. */
export async function startServer(config: Config): Promise<Running> {
  setHashCost(config.passwordHashCost);
  const db = await openDatabase(databaseOptions(config));
  let app: FastifyInstance | undefined;
  try {
    const seeded = await seedIfEmpty(db, config);
    app = await buildApp(config, db);
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const running = app;
    return {
      app,
      db,
      url: listenOrigin(config.host, port),
      seeded,
      signIn: await signInLine(db, config),
      async stop() {
        await running.close();
        await db.destroy();
      },
    };
  } catch (e) {
    await app?.close();
    await db.destroy();
    throw e;
  }
}
