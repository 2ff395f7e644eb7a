import type { Db } from '../db/database';
import type { ClaimedDelivery } from '../db/push';
import {
  claimDeliveries,
  deliveryDone,
  dropDeliveriesOf,
  dropDelivery,
  forgetRegistration,
  markDelivered,
  noteAttempt,
  readdress,
  registration,
  retryDelivery,
} from '../db/push';
import type { Notifier, PushMessage } from './notifier';
import { DeliveryFailure } from './notifier';

export interface OutboxOptions {
  /** Sends in flight at once in this process. */
  concurrency: number;
  /** How long a sender holds an entry; a sender that died lets go of it then. */
  leaseMs: number;
  /** An entry not accepted within this long after it was written is given up. */
  ttlMs: number;
  /** How often the outbox is looked at when nothing woke it (retries, other processes' entries). */
  pollMs: number;
  /** The first wait before a retry, doubled at each attempt up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  log: { warn(o: object, m: string): void; info(o: object, m: string): void };
  /** A device a service no longer knows whose stream must end too. */
  released(registrationId: string): void;
}

/**
 * Sends the outbox through the push services, a bounded number at a time. Every entry is claimed for a
 * lease before it is sent, so one sender has it, and one whose process died is taken again once the lease
 * ends. An entry leaves the outbox only when its service accepted it, gave up on the device, or refused it
 * for good, or when it has waited longer than a day; each outcome is kept on the device.
 */
export class Outbox {
  private readonly notifiers: Map<string, Notifier>;
  private inFlight = 0;
  private running: Promise<void> | undefined;
  private stopped = true;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idle: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    notifiers: Notifier[],
    private readonly o: OutboxOptions,
  ) {
    this.notifiers = new Map(notifiers.map((n) => [n.kind, n]));
  }

  get kinds(): string[] {
    return [...this.notifiers.keys()];
  }

  start(): void {
    if (!this.stopped || !this.notifiers.size) return;
    this.stopped = false;
    this.wake();
  }

  /** Stops taking entries and waits for those in flight; what is left waits for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    while (this.inFlight > 0) await new Promise<void>((r) => (this.idle = r));
  }

  /** Something was written or finished: look at the outbox now. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = this.round()
      .catch((e: unknown) => this.o.log.warn({ err: e }, 'push: outbox round failed'))
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.timer = setTimeout(() => this.wake(), this.o.pollMs);
          this.timer.unref();
        }
      });
  }

  private async round(): Promise<void> {
    while (!this.stopped) {
      const room = this.o.concurrency - this.inFlight;
      if (room <= 0) return;
      const claimed = await claimDeliveries(this.db, room, this.o.leaseMs);
      for (const d of claimed) {
        this.inFlight++;
        void this.attempt(d)
          .catch((e: unknown) => this.o.log.warn({ err: e }, 'push: delivery not recorded'))
          .finally(() => {
            this.inFlight--;
            if (this.inFlight === 0) this.idle?.();
            this.wake();
          });
      }
      if (claimed.length < room) return;
    }
  }

  private async attempt(d: ClaimedDelivery): Promise<void> {
    const reg = await registration(this.db, d.registration_id);
    const notifier = reg && this.notifiers.get(reg.kind);
    if (!reg || !notifier) {
      if (reg) await noteAttempt(this.db, reg.id, { error: `${reg.kind} is not configured on the server` });
      await dropDelivery(this.db, d.id);
      return;
    }
    try {
      await notifier.deliver(reg, JSON.parse(d.payload) as PushMessage);
    } catch (e) {
      const failure =
        e instanceof DeliveryFailure
          ? e
          : new DeliveryFailure(e instanceof Error ? e.message : String(e), 'retry');
      await this.failed(d, reg.id, reg.kind, failure);
      return;
    }
    // the outcome is kept before the entry leaves, so whoever sees the outbox empty sees it too
    await noteAttempt(this.db, reg.id, {});
    // shown by the system: the app's stream does not replay it when the app opens next
    if (d.stream_seq !== null) await markDelivered(this.db, reg.id, d.stream_seq);
    await deliveryDone(this.db, d);
  }

  private async failed(d: ClaimedDelivery, id: string, kind: string, f: DeliveryFailure): Promise<void> {
    if (f.outcome === 'gone') {
      this.o.log.info({ kind }, 'push: the service no longer knows a device; it is forgotten');
      if (kind === 'webpush') {
        // the browser's subscription ended, not the device: its stream goes on
        await noteAttempt(this.db, id, { error: `subscription gone: ${f.message}` });
        await readdress(this.db, id, 'sse', null);
        await dropDeliveriesOf(this.db, id);
      } else {
        await forgetRegistration(this.db, id);
        this.o.released(id);
      }
      return;
    }
    const wait = Math.min(this.o.backoffMs * 2 ** d.attempts, this.o.maxBackoffMs);
    // the service knows when it will take it again; else each attempt waits twice as long
    const due = Date.now() + (f.retryAfterMs ?? wait);
    const expired = due > Date.parse(d.created_at) + this.o.ttlMs;
    if (f.outcome === 'failed' || expired) {
      await noteAttempt(this.db, id, {
        error: expired ? `given up, too old to be worth sending: ${f.message}` : f.message,
      });
      // a newer notification that replaced it meanwhile is still due
      await deliveryDone(this.db, d);
      return;
    }
    await noteAttempt(this.db, id, { error: `will retry: ${f.message}` });
    await retryDelivery(this.db, d, new Date(due).toISOString());
  }
}
