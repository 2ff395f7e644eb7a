import type { ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { enqueue, markDelivered, pending, registrationsOf } from '../db/push';

/** What a device receives; the app opens the post named by `articleId`. */
export interface PushMessage {
  title: string;
  message: string;
  additionalData: { articleId?: number };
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

/** The open event streams of this process, by registration id. */
export class SseHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  constructor(private readonly db: Db) {}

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
    if (!set) this.streams.set(registrationId, (set = new Set()));
    set.add(res);
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
    res.on('close', () => {
      clearInterval(heartbeat);
      set.delete(res);
      if (!set.size) this.streams.delete(registrationId);
    });
    const missed = await pending(this.db, registrationId, lastEventId);
    for (const m of missed) res.write(frame(m.seq, m.payload));
    const last = missed.at(-1);
    if (last) await markDelivered(this.db, registrationId, last.seq);
  }

  async deliver(registrationId: string, seq: number, payload: string): Promise<void> {
    const set = this.streams.get(registrationId);
    if (!set?.size) return;
    for (const res of set) res.write(frame(seq, payload));
    await markDelivered(this.db, registrationId, seq);
  }

  /** Ends the streams of a device that is no longer anyone's. */
  close(registrationId: string): void {
    for (const res of this.streams.get(registrationId) ?? []) res.end();
    this.streams.delete(registrationId);
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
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
