// One share to 10,000 Web Push devices through a loopback push service that checks VAPID and decrypts
// each message, beside the same 10,000 requests sent straight to that service at the same concurrency.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { addMember } from '../src/db/accounts';
import { openDatabase } from '../src/db/database';
import { setHashCost } from '../src/db/passwords';
import { addPost } from '../src/db/posts';
import { addRegistration } from '../src/db/push';
import { loopbackCertificate, WebPushService } from '../test/push-services';
import { start } from './child';
import { timedShare, until } from './share';

const MEMBERS = 1_000;
const DEVICES_EACH = 10;
const CONCURRENCY = 50;

function peakMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

export interface FanOut {
  devices: number;
  lastDeliveryMs: number;
  shareAnswerMs: number;
  straightMs: number;
  peakRss: number;
}

export async function pushFanOut(): Promise<FanOut> {
  const tls = loopbackCertificate();
  const service = await new WebPushService(tls).start();
  const dir = mkdtempSync(join(tmpdir(), 'irezuda-bench-push-'));
  const env = {
    DATA_DIR: dir,
    DATABASE_URL: '',
    WEB_PUSH_HOSTS: '127.0.0.1',
    PUSH_CA_FILE: tls.caFile,
    PUSH_CONCURRENCY: String(CONCURRENCY),
    PASSWORD_HASH_COST: '10',
    SHARE_RECIPIENTS_PER_HOUR: String(MEMBERS * 2),
  };
  let child: ChildProcess | undefined;
  try {
    // the community and its devices are written beside the server, not measured
    setHashCost(10);
    const db = await openDatabase({ dataDir: dir, databaseUrl: '' });
    const ids: number[] = [];
    let postId = 0;
    const subscriptions: webpush.PushSubscription[] = [];
    for (let m = 0; m < MEMBERS; m++) {
      const id = await addMember(db, {
        email: `far-${m}@irezuda.example`,
        password: 'Pw1!ab',
        firstName: 'Far',
        lastName: `Away${m}`,
      });
      ids.push(id);
      for (let d = 0; d < DEVICES_EACH; d++) {
        const s = service.subscribe().subscription;
        subscriptions.push(s);
        await addRegistration(db, `bench-${m}-${d}-${'x'.repeat(20)}`, 'webpush', id, JSON.stringify(s));
      }
    }
    const sharer = await addMember(db, {
      email: 'sharer@irezuda.example',
      password: 'Pw1!ab',
      firstName: 'Sam',
      lastName: 'Harer',
    });
    postId = await addPost(db, { accountId: sharer, description: 'Harbour at dawn :sunrise:' });
    await db.destroy();

    const server = await start(['server/src/main.ts'], {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...env,
      SEED_ON_START: '0',
    });
    child = server.child;
    const { t0, shareAnswerMs } = await timedShare(server.url, ids, postId);
    const devices = MEMBERS * DEVICES_EACH;
    await until(() => service.received.length >= devices);
    const lastDeliveryMs = performance.now() - t0;
    const peakRss = peakMemory(child.pid!);
    if (service.refused.length)
      throw new Error(`the service refused: ${service.refused.slice(0, 3).join('; ')}`);

    // the reference: the same requests, encrypted and signed by the same library, with no server around them
    const keys = JSON.parse(readFileSync(join(dir, 'vapid-keys.json'), 'utf8')) as {
      publicKey: string;
      privateKey: string;
    };
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY, ca: tls.cert });
    const payload = JSON.stringify(service.received[0]!.payload);
    service.received.length = 0;
    const t1 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < subscriptions.length) {
          const s = subscriptions[next++]!;
          await webpush.sendNotification(s, payload, {
            vapidDetails: { subject: 'mailto:operator@irezuda.example', ...keys },
            TTL: 86400,
            agent,
          });
        }
      }),
    );
    const straightMs = performance.now() - t1;
    agent.destroy();
    return { devices, lastDeliveryMs, shareAnswerMs, straightMs, peakRss };
  } finally {
    if (child && child.exitCode === null) {
      await new Promise<void>((done) => {
        child!.once('exit', () => done());
        child!.kill('SIGTERM');
      });
    }
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printFanOut(r: FanOut): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`\n== Push fan-out: one share to ${r.devices.toLocaleString('en')} Web Push devices (SQLite)`);
  console.log(`  share answered after                 ${s(r.shareAnswerMs)}`);
  console.log(
    `  last delivery after                  ${s(r.lastDeliveryMs)}   reference ${s(r.straightMs)} ` +
      `(the same requests sent straight, ${CONCURRENCY} at a time)   ratio ${(r.lastDeliveryMs / r.straightMs).toFixed(2)}`,
  );
  console.log(`  server memory, peak                  ${(r.peakRss / 1048576).toFixed(0)} MB`);
}

if (require.main === module) {
  pushFanOut().then(printFanOut, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
