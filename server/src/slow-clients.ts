import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { Config } from './config';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How long the whole body may take to arrive; routes that take a picture allow more. */
    bodyTimeoutMs?: number;
  }
}

/** The socket limits Node enforces itself; Fastify leaves every one of them off. */
export function socketOptions(config: Config): Partial<FastifyHttpOptions<Server>> {
  return {
    // an idle socket is closed; an event stream turns its own off, since it lives long on purpose
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    maxRequestsPerSocket: config.maxRequestsPerSocket,
    http: {
      // the headers must not be allowed longer than the whole request
      headersTimeout: Math.min(60_000, config.requestTimeoutMs || 60_000),
      // how often Node looks for requests past their time: the default, 30 s, would let them run that long
      connectionsCheckingInterval: Math.max(
        250,
        Math.min(5_000, Math.floor((config.requestTimeoutMs || 60_000) / 4)),
      ),
    },
  };
}

const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n';

/** The address a socket counts against: one client, with IPv4 written one way only. */
const peerOf = (socket: Socket) => (socket.remoteAddress ?? '').replace(/^::ffff:/, '');

const hasBody = (request: FastifyRequest) =>
  request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;

/** The answer says the connection ends, and it does once written (a test's injected request has no socket). */
function closeOnceAnswered(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Connection', 'close');
  const socket = request.raw.socket as Socket | undefined;
  if (typeof socket?.destroy === 'function') reply.raw.once('finish', () => socket.destroy());
}

/**
 * Keeps clients that send slowly, or open many sockets, from holding the server's connections:
 * sockets beyond the caps are answered 503 and closed at once, and a body that has not all arrived
 * within its time is answered 408 and its socket closed.
 */
export function slowClients(app: FastifyInstance, config: Config): void {
  const server = app.server;
  if (config.maxConnections) server.maxConnections = config.maxConnections;
  // behind a proxy every socket comes from the proxy: only the total holds then
  const perAddress = config.trustProxy ? 0 : config.maxConnectionsPerAddress;
  if (perAddress) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const peer = peerOf(socket);
      const n = (open.get(peer) ?? 0) + 1;
      if (n > perAddress) {
        socket.end(BUSY);
        socket.destroySoon();
        return;
      }
      open.set(peer, n);
      socket.once('close', () => {
        const left = (open.get(peer) ?? 1) - 1;
        if (left > 0) open.set(peer, left);
        else open.delete(peer);
      });
    });
  }

  // a request answered before its body is all in (refused by its session, its size): the rest is not awaited
  app.addHook('onSend', async (request, reply, payload) => {
    if (hasBody(request) && !request.raw.complete) closeOnceAnswered(request, reply);
    return payload;
  });

  if (!config.bodyTimeoutMs) return;
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request)) return payload;
    const ms = request.routeOptions.config.bodyTimeoutMs ?? config.bodyTimeoutMs;
    // a copy of the body that can fail alone, so a 408 can still be written on the socket before it closes
    const body = new PassThrough();
    const timer = setTimeout(() => {
      payload.unpipe(body);
      closeOnceAnswered(request, reply);
      body.destroy(Object.assign(new Error('The request took too long to arrive'), { statusCode: 408 }));
    }, ms);
    timer.unref();
    const done = () => clearTimeout(timer);
    payload.once('end', done);
    payload.once('error', done);
    payload.once('close', done);
    return payload.pipe(body);
  });
}
