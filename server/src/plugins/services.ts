import type { FastifyInstance } from 'fastify';
import { AfterAnswer } from '../after-answer';
import type { Config } from '../config';
import { type Context, Members } from '../context';
import type { Db } from '../db/database';
import { changesOf } from '../db/database';
import { PUSH_CHANNEL } from '../db/migrations';
import { isLoopback, listenOrigin } from '../hosts';
import { createMailer } from '../mail';
import { SseHub } from '../push/notifier';
import { Outbox } from '../push/outbox';
import { DAY_MS } from '../time';
import { pushServices } from '../push/services';
import { SignInThrottle } from '../routes/limiter';

/** What the routes share, and what must be let go of when the server closes. */
export interface Services {
  ctx: Context;
  /** Ends the push services' connections. */
  closePush(): void;
}

/**
 * Makes the services the routes share (push streams and senders, mail, the sign-in throttle) and starts
 * following the database's changes, which every cache relies on.
 */
export async function startServices(app: FastifyInstance, config: Config, db: Db): Promise<Services> {
  // links in mails never take a request's Host; without a public address, the one we listen on
  let mailOrigin = config.publicUrl || listenOrigin(config.host, config.port);
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!config.publicUrl && typeof address === 'object' && address) {
      mailOrigin = listenOrigin(config.host, address.port);
    }
  });
  if (!config.publicUrl && !isLoopback(config.host)) {
    app.log.warn('PUBLIC_URL is not set: links in mails point at the address the server listens on');
  }

  const hub = new SseHub(db, {
    perRegistration: config.pushStreamsPerDevice,
    total: config.pushStreamsMax,
    maxBufferedBytes: 256 * 1024,
  });
  const changes = changesOf(db);
  // a stream missed what other processes wrote while the database was not heard: it reconnects and replays
  changes.listen(
    PUSH_CHANNEL,
    (announcement) =>
      void hub.heard(announcement).catch((e: unknown) => app.log.warn({ err: e }, 'push not relayed')),
    () => hub.closeAll(),
  );
  const mailer = createMailer(db, config.smtpUrl, config.mailFrom, app.log);
  const afterAnswer = new AfterAnswer((e) => app.log.error({ err: e }, 'work after an answer failed'));
  app.decorate('afterAnswer', afterAnswer);
  const services = pushServices(config, db, hub, () => mailOrigin);
  const outbox = new Outbox(
    db,
    services.notifiers.filter((n) => n.kind !== 'sse'),
    {
      concurrency: config.pushConcurrency,
      leaseMs: config.pushLeaseSeconds * 1000,
      ttlMs: DAY_MS,
      pollMs: 2000,
      backoffMs: 5000,
      maxBackoffMs: 60 * 60_000,
      log: app.log,
      released: (id) => hub.close(id),
    },
  );
  const ctx: Context = {
    config,
    db,
    members: new Members(db, changes, config.sessionMaxDays),
    hub,
    notifiers: services.notifiers,
    outbox,
    vapid: services.vapid,
    signIns: new SignInThrottle(db, {
      pair: { free: config.loginMaxPerAccount, maxDelayMs: config.loginWindowMs },
      account: { free: config.loginMaxAccountWide, maxDelayMs: 30_000 },
      address: { free: config.loginMaxPerAddress, maxDelayMs: 60_000 },
      windowMs: config.loginWindowMs,
      concurrentPerAccount: 2,
      concurrentPerAddress: 8,
    }),
    mailer,
    afterAnswer,
    mailOrigin: () => mailOrigin,
  };
  await changes.follow();
  return { ctx, closePush: () => services.close() };
}
