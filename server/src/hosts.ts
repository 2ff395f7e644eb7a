import type { FastifyRequest } from 'fastify';
import type { Config } from './config';
import { Refusal } from './context';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** A host as an address spells it: an IPv6 address in brackets. */
function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Listening on every interface. */
export function isWildcard(host: string): boolean {
  return ['', '0.0.0.0', '::', '[::]'].includes(host);
}

export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The origin of a listen address; on every interface, the loopback one. */
export function listenOrigin(host: string, port: number): string {
  return `http://${isWildcard(host) ? '127.0.0.1' : bracketed(host.toLowerCase())}:${port}`;
}

/**
 * The names a request's Host may carry, each with any port unless the entry pins one: the public address's,
 * the ALLOWED_HOSTS, the listen address and, when loopback reaches the server, the loopback names. Undefined
 * accepts any host: a server on every interface told no name of its own, or ALLOWED_HOSTS "*".
 */
export function allowedHosts(config: Config): Set<string> | undefined {
  const wildcard = isWildcard(config.host);
  if (config.allowedHosts.includes('*')) return undefined;
  if (wildcard && !config.publicUrl && !config.allowedHosts.length) return undefined;
  const names = new Set(config.allowedHosts);
  if (config.publicUrl) names.add(new URL(config.publicUrl).hostname);
  if (!wildcard) names.add(bracketed(config.host.toLowerCase()));
  // these reach nothing but this machine (a health check, a local proxy): no rebound name hides behind them
  if (wildcard || isLoopback(config.host)) for (const n of LOOPBACK_NAMES) names.add(n);
  return names;
}

// a name or a bracketed IPv6 address, an optional final dot, an optional port
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)\.?(?::(\d{1,5}))?$/;

export function hostAllowed(names: Set<string> | undefined, host: string | undefined): boolean {
  if (!names) return true;
  const m = HOST_HEADER.exec((host ?? '').toLowerCase());
  if (!m) return false;
  const [, name, port] = m;
  return names.has(name!) || (port !== undefined && names.has(`${name}:${port}`));
}

/** Refuses a request for a host this server does not serve, before anything else reads it. */
export function hostGate(config: Config) {
  const names = allowedHosts(config);
  return async (request: FastifyRequest): Promise<void> => {
    if (!hostAllowed(names, request.host)) throw new Refusal(421, 'This server does not serve that host');
  };
}
