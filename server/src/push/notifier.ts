import type { ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { enqueue, markDelivered, outboxEntry, pending, registrationsOf } from '../db/push';

/**
 * What a device receives; the app opens the post named by `articleId`, and tells one notification that came
 * by two ways apart by `notificationId` (the recipient's inbox entry). `badge`: the recipient's unread count.
 */
export interface PushMessage {
  title: string;
  message: string;
  additionalData: { articleId?: number; notificationId?: number };
  badge?: number;
}

export interface Registration {
  id: string;
  kind: string;
}

/** One way of reaching devices (server-sent events today; FCM and APNs can join behind the same shape). */
export interface Notifier {
  readonly kind: string;
  deliver(registration: Registration, message: PushMessage): Promise<void>;
}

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
    const payload = JSON.stringify(message);
    const seq = await enqueue(this.db, registration.id, payload);
    await this.hub.deliver(registration.id, seq, payload);
  }
}

/** Sends a message to every registered device of the given members; answers how many devices were reached. */
export async function notifyMembers(
  db: Db,
  notifiers: Notifier[],
  accountIds: number[],
  message: PushMessage,
): Promise<number> {
  const regs = await registrationsOf(db, accountIds);
  let n = 0;
  for (const r of regs) {
    const notifier = notifiers.find((x) => x.kind === r.kind);
    if (!notifier) continue;
    await notifier.deliver(r, message);
    n++;
  }
  return n;
}
