import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/database';
import { hostGate } from './hosts';
import { databasePlugin, settingsPlugin } from './plugins';
import { appShellPlugin } from './plugins/app-shell';
import { benchProbePlugin } from './plugins/bench-probe';
import { compressionPlugin } from './plugins/compression';
import { corsPlugin } from './plugins/cors';
import { errorsPlugin } from './plugins/errors';
import { lifecyclePlugin } from './plugins/lifecycle';
import { loggingPlugin } from './plugins/logging';
import { membersScope, openRoutes } from './plugins/members';
import { serverOptions } from './plugins/options';
import { parsersPlugin } from './plugins/parsers';
import { picturesPlugin } from './plugins/pictures';
import { routeListPlugin } from './plugins/route-list';
import { startServices } from './plugins/services';
import { turnsPlugin } from './plugins/turns';
import { refuseNul } from './refuse-nul';
import { securityHeaders } from './security-headers';
import { slowClients } from './slow-clients';

export { API_PREFIX } from './plugins/members';

/**
 * Builds the server on an open database; `close()` on the instance stops the push streams too. The order is
 * the order of the hooks: what refuses a request cheaply comes first, the error handler before the scopes
 * that take it, the fallback for unknown addresses last.
 */
export async function buildApp(config: Config, db: Db): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config));
  slowClients(app, config);
  await app.register(routeListPlugin);
  // first of all: a request for a host we do not serve is not read further
  app.addHook('onRequest', hostGate(config));
  await app.register(settingsPlugin, { config });
  await app.register(databasePlugin, { db });
  await app.register(loggingPlugin);
  await app.register(securityHeaders, { config });
  const services = await startServices(app, config, db);
  await app.register(parsersPlugin);
  await app.register(errorsPlugin);
  refuseNul(app);
  await app.register(compressionPlugin);
  await app.register(turnsPlugin, { config });
  await app.register(corsPlugin, { config });
  await app.register(membersScope, { ctx: services.ctx });
  await app.register(openRoutes, { ctx: services.ctx });
  if (config.benchProbe) await app.register(benchProbePlugin);
  await app.register(picturesPlugin, { config });
  await app.register(appShellPlugin, { config });
  await app.register(lifecyclePlugin, { services });
  return app;
}
