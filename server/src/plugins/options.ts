import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Config } from '../config';
import { loggerOptions } from '../logging';
import { socketOptions } from '../slow-clients';

function trustProxyOf(setting: string): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (!setting) return false;
  if (/^[0-9]+$/.test(setting)) {
    const hops = Number(setting);
    return (_address, hop) => hop < hops;
  }
  return setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** What the instance is made with: its logger, body limit, router, proxies and sockets. */
export function serverOptions(config: Config): FastifyHttpOptions<Server> {
  return {
    logger: loggerOptions(config.logLevel, config.logFormat),
    bodyLimit: config.bodyLimit,
    // trailing slashes are optional: the app's paths are spelled both ways
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 5000 },
    // the client's address is the socket's, unless the operator names the proxies in front
    trustProxy: trustProxyOf(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...socketOptions(config),
  };
}
