import type { ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { markSent } from '../db/notifications';
import {
  enqueue,
  enqueueMany,
  enqueueDeliveries,
  markDelivered,
  markDeliveredMany,
  noteAttempt,
  outboxEntry,
  pending,
  registrationsOf,
} from '../db/push';

/**
 * What a device receives; the app opens the post named by `articleId`, and tells one notification that came
 * by two ways apart by `notificationId` (the recipient's inbox entry). `badge`: the recipient's unread count.
 */
export interface PushMessage {
  title: string;
  message: string;
  additionalData: { articleId?: number; notificationId?: number };
  /** The recipient's unread count once this has arrived, for the icon's badge. */
  badge?: number;
  /** The post's picture (an absolute address), shown by the system where it can. */
  image?: string;
}

export interface Registration {
  id: string;
  kind: string;
  /** The subscription's JSON or the token a push service knows the device by; null for a stream. */
  address: string | null;
}

/**
 * One way of reaching devices. The event stream delivers at once to an open app; a push service's notifier
 * is called by the delivery worker for each entry of the outbox, and says how it went by throwing a
 * `DeliveryFailure` or not.
 */
export interface Notifier {
  readonly kind: string;
  deliver(registration: Registration, message: PushMessage): Promise<void>;
}

/** How a push service refused a notification, in the terms the worker acts on. */
export class DeliveryFailure extends Error {
  constructor(
    message: string,
    readonly outcome: 'retry' | 'gone' | 'failed',
    /** The wait a service asked for (Retry-After), if it did. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** A service's Retry-After: seconds, or an HTTP date. */
export function retryAfterOf(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const v = Array.isArray(header) ? header[0] : header;
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The usual reading of an HTTP status from a push service. */
export function failureOfStatus(status: number, detail: string, retryAfter?: number): DeliveryFailure {
  if (status === 429 || status >= 500)
    return new DeliveryFailure(`${status} ${detail}`.trim(), 'retry', retryAfter);
  return new DeliveryFailure(`${status} ${detail}`.trim(), 'failed');
}

/** Kinds that also keep an event stream while the app is open. */
export const STREAM_KINDS = ['sse', 'webpush'];

function frame(seq: number, payload: string): string {
  return `id: ${seq}\ndata: ${payload}\n\n`;
}

export interface StreamLimits {
  /** Streams open at once for one device (a reload opens the next before the last has closed). */
  perRegistration: number;
  total: number;
  /** A stream whose unsent text grows past this is a reader that stopped reading: it is dropped. */
  maxBufferedBytes: number;
}

/**
 * The entries written to one stream: an entry may come twice (written here and announced by the database,
 * or live while the stream replays what it missed) and is sent once. The latest few are enough.
 */
class Sent {
  private readonly seqs = new Set<number>();

  has(seq: number): boolean {
    return this.seqs.has(seq);
  }

  add(seq: number): void {
    this.seqs.add(seq);
    if (this.seqs.size > 1000) this.seqs.delete(this.seqs.values().next().value!);
  }
}

/**
 * The open event streams of this process, by registration id. On PostgreSQL each outbox entry and each
 * device let go of is announced to every process (`heard`), so a stream gets what another process wrote.
 */
export class SseHub {
  private readonly streams = new Map<string, Map<ServerResponse, Sent>>();
  private open_ = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: StreamLimits = { perRegistration: 2, total: 1000, maxBufferedBytes: 256 * 1024 },
  ) {}

  /** Streams open now, in all. */
  get count(): number {
    return this.open_;
  }

  /** False when the process holds all the streams it may: the device is told to come back later. */
  hasRoom(): boolean {
    return this.open_ < this.limits.total;
  }

  /** Writes, or drops a reader so far behind that its unsent text would only grow. */
  private write(res: ServerResponse, text: string): void {
    if (res.destroyed) return;
    if (res.writableLength > this.limits.maxBufferedBytes) {
      res.destroy();
      return;
    }
    res.write(text);
  }

  /** Writes an entry the stream has not had; answers whether it wrote it. */
  private send(res: ServerResponse, sent: Sent, seq: number, payload: string): boolean {
    if (sent.has(seq)) return false;
    sent.add(seq);
    this.write(res, frame(seq, payload));
    return true;
  }

  /** Starts a stream: replays what the device missed, then keeps it for live delivery. */
  async open(registrationId: string, res: ServerResponse, lastEventId: number | undefined): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    let set = this.streams.get(registrationId);
    if (!set) this.streams.set(registrationId, (set = new Map()));
    // the oldest of a device's streams gives way to its newest
    while (set.size >= this.limits.perRegistration) {
      const oldest = set.keys().next().value!;
      set.delete(oldest);
      oldest.end();
    }
    const sent = new Sent();
    set.set(res, sent);
    this.open_++;
    const heartbeat = setInterval(() => this.write(res, ': keep-alive\n\n'), 25_000);
    res.on('close', () => {
      clearInterval(heartbeat);
      this.open_--;
      set.delete(res);
      if (!set.size && this.streams.get(registrationId) === set) this.streams.delete(registrationId);
    });
    const missed = await pending(this.db, registrationId, lastEventId);
    for (const m of missed) this.send(res, sent, m.seq, m.payload);
    const last = missed.at(-1);
    if (last) await markDelivered(this.db, registrationId, last.seq);
  }

  async deliver(registrationId: string, seq: number, payload: string): Promise<void> {
    const set = this.streams.get(registrationId);
    if (!set?.size) return;
    let wrote = false;
    for (const [res, sent] of set) wrote = this.send(res, sent, seq, payload) || wrote;
    if (wrote) await markDelivered(this.db, registrationId, seq);
  }

  /**
   * Writes entries already in the outbox to the streams this process holds, then notes them delivered a
   * batch at a time, a few batches at once: a share to thousands of devices costs a few statements.
   */
  async deliverAll(entries: { registrationId: string; seq: number; payload: string }[]): Promise<void> {
    const marks: { registrationId: string; seq: number }[] = [];
    for (const e of entries) {
      const set = this.streams.get(e.registrationId);
      if (!set?.size) continue;
      let wrote = false;
      for (const [res, sent] of set) wrote = this.send(res, sent, e.seq, e.payload) || wrote;
      if (wrote) marks.push({ registrationId: e.registrationId, seq: e.seq });
    }
    const batches: { registrationId: string; seq: number }[][] = [];
    for (let i = 0; i < marks.length; i += 500) batches.push(marks.slice(i, i + 500));
    const next = async (): Promise<void> => {
      for (let b = batches.shift(); b; b = batches.shift()) await markDeliveredMany(this.db, b);
    };
    await Promise.all(Array.from({ length: Math.min(4, batches.length) }, next));
  }

  /** An announcement from the database: "<registration>:<seq>" was written, "<registration>:end" let go of. */
  async heard(announcement: string): Promise<void> {
    const colon = announcement.lastIndexOf(':');
    const id = announcement.slice(0, colon);
    const what = announcement.slice(colon + 1);
    if (what === 'end') return this.close(id);
    const seq = Number(what);
    const set = this.streams.get(id);
    // only the process that holds the device's stream reads the entry, and only once
    if (!set || !Number.isSafeInteger(seq) || [...set.values()].every((sent) => sent.has(seq))) return;
    const payload = await outboxEntry(this.db, id, seq);
    if (payload !== undefined) await this.deliver(id, seq, payload);
  }

  /** Ends the streams of a device that is no longer anyone's. */
  close(registrationId: string): void {
    for (const res of this.streams.get(registrationId)?.keys() ?? []) res.end();
    this.streams.delete(registrationId);
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set.keys()) res.end();
    this.streams.clear();
  }
}

/** Browser delivery: persisted first, so a device that is away gets it when it reconnects. */
export class SseNotifier implements Notifier {
  readonly kind = 'sse';

  constructor(
    private readonly db: Db,
    private readonly hub: SseHub,
  ) {}

  async deliver(registration: Registration, message: PushMessage): Promise<void> {
    await this.send(registration, message);
  }

  /** Writes the entries of many devices through `db` (a transaction, say), 500 to a statement. */
  async store(
    db: Db,
    entries: { registrationId: string; message: PushMessage }[],
  ): Promise<{ registrationId: string; seq: number; payload: string }[]> {
    const payloads = entries.map((e) => ({
      registrationId: e.registrationId,
      payload: JSON.stringify(e.message),
    }));
    const seqs = await enqueueMany(db, payloads);
    return payloads.map((p) => ({ ...p, seq: seqs.get(p.registrationId)! }));
  }

  /** Sends stored entries to the streams this process holds; those of other processes hear of them. */
  delivered(entries: { registrationId: string; seq: number; payload: string }[]): Promise<void> {
    return this.hub.deliverAll(entries);
  }

  /** Writes and sends; answers the entry's number in the device's stream. */
  async send(registration: Registration, message: PushMessage): Promise<number> {
    const payload = JSON.stringify(message);
    const seq = await enqueue(this.db, registration.id, payload);
    await this.hub.deliver(registration.id, seq, payload);
    return seq;
  }
}

export interface Delivery {
  accountId: number;
  message: PushMessage;
}

/** What `notifyMembers` reaches: the stream's notifier, the services' kinds and the worker to wake. */
export interface Reach {
  db: Db;
  notifiers: Notifier[];
  outbox: { wake(): void };
  log?: { warn(o: object, m: string): void };
}

/** About this many devices are written to in one transaction, and sent to before the next is written. */
const DEVICES_PER_STEP = 500;

/**
 * Sends each member's message to every device of theirs: at once on an open stream, and into the outbox of
 * each device a push service reaches, before the share answers. A device whose kind is off gets its
 * registration's last error, and the log a line: nothing is dropped unseen. Answers the devices reached.
 *
 * A message for an inbox notification is written with the notification marked sent, in one transaction a
 * few hundred devices at a time: a process that dies midway leaves the rest unsent for the next one, and
 * a notification another writer already sent is skipped, so each reaches its devices once.
 */
export async function notifyMembers(reach: Reach, deliveries: Delivery[]): Promise<number> {
  const { db, notifiers } = reach;
  const regs = await registrationsOf(db, [...new Set(deliveries.map((d) => d.accountId))]);
  const devicesOf = new Map<number, typeof regs>();
  for (const r of regs) devicesOf.set(r.account_id!, [...(devicesOf.get(r.account_id!) ?? []), r]);
  const stream = notifiers.find((x): x is SseNotifier => x instanceof SseNotifier);
  const streamed: Promise<unknown>[] = [];
  const off: string[] = [];
  let n = 0;
  for (let i = 0; i < deliveries.length;) {
    const step: Delivery[] = [];
    for (let devices = 0; i < deliveries.length && devices < DEVICES_PER_STEP; i++) {
      step.push(deliveries[i]!);
      devices += devicesOf.get(deliveries[i]!.accountId)?.length ?? 0;
    }
    const written = await db.transaction().execute(async (tx) => {
      const sent = await markSent(
        tx,
        step.flatMap((d) => d.message.additionalData.notificationId ?? []),
      );
      const toStream: { registrationId: string; message: PushMessage }[] = [];
      const queued: { registrationId: string; message: PushMessage; streamSeq?: number }[] = [];
      const skipped: string[] = [];
      let reached = 0;
      for (const d of step) {
        const id = d.message.additionalData.notificationId;
        if (id !== undefined && !sent.has(id)) continue;
        for (const r of devicesOf.get(d.accountId) ?? []) {
          if (stream && STREAM_KINDS.includes(r.kind))
            toStream.push({ registrationId: r.id, message: d.message });
          if (r.kind === 'sse') {
            reached++;
          } else if (notifiers.some((x) => x.kind === r.kind)) {
            queued.push({ registrationId: r.id, message: d.message });
            reached++;
          } else {
            skipped.push(r.id);
          }
        }
      }
      const stored = stream ? await stream.store(tx, toStream) : [];
      const seqOf = new Map(stored.map((e) => [e.registrationId, e.seq]));
      for (const q of queued) q.streamSeq = seqOf.get(q.registrationId);
      if (queued.length) await enqueueDeliveries(tx, queued);
      return { stored, queued: queued.length, skipped, reached };
    });
    n += written.reached;
    off.push(...written.skipped);
    // written before the answer; the open streams are written to after it, each step before the next is
    // stored, so the database's announcement of it finds it sent and costs no read
    if (stream && written.stored.length)
      streamed.push(
        stream.delivered(written.stored).then(
          () => undefined,
          (e: unknown) => e ?? new Error('not noted'),
        ),
      );
    if (written.queued) reach.outbox.wake();
  }
  void Promise.all(streamed).then((outcomes) => {
    const failed = outcomes.find((o) => o !== undefined);
    if (failed !== undefined) reach.log?.warn({ err: failed }, 'push: a stream delivery was not noted');
  });
  for (const id of off)
    await noteAttempt(db, id, { error: 'this kind of device is not configured on the server' });
  if (off.length)
    reach.log?.warn({ devices: off.length }, 'push: devices of a kind that is off were not notified');
  return n;
}
