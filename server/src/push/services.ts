import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { ApnsNotifier } from './apns';
import { FcmNotifier, readServiceAccount } from './fcm';
import type { Notifier } from './notifier';
import { SseNotifier, type SseHub } from './notifier';
import type { Vapid } from './web-push';
import { WebPushNotifier } from './web-push';

const VAPID_FILE = 'vapid-keys.json';

/**
 * The server's VAPID key pair: the settings' when set; else, unless told not to, the one kept in the data
 * folder, made at the first start (several processes on one folder end up with the same pair).
 */
export function vapidOf(config: Config): Vapid | undefined {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  }
  if (!config.vapidKeep) return undefined;
  const file = join(config.dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    mkdirSync(config.dataDir, { recursive: true });
    const keys = webpush.generateVAPIDKeys();
    try {
      writeFileSync(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
}

export interface PushServices {
  notifiers: Notifier[];
  vapid: Vapid | undefined;
  close(): void;
}

/** Every way of reaching devices this server is set up for, chosen in this one place. */
export function pushServices(config: Config, db: Db, hub: SseHub, origin: () => string): PushServices {
  const ca = config.pushCaFile ? readFileSync(config.pushCaFile, 'utf8') : undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: config.pushConcurrency, ...(ca ? { ca } : {}) });
  // a sender that waits longer than its lease could overlap the next one
  const timeoutMs = Math.min(30_000, (config.pushLeaseSeconds * 1000) / 2);
  const notifiers: Notifier[] = [new SseNotifier(db, hub)];
  const vapid = vapidOf(config);
  if (vapid) {
    notifiers.push(
      new WebPushNotifier(vapid, () => `${origin()}/assets/imgs/Pictos/a-word-from.svg`, {
        agent,
        timeoutMs,
      }),
    );
  }
  if (config.fcmCredentials) {
    notifiers.push(
      new FcmNotifier(readServiceAccount(config.fcmCredentials), config.fcmUrl, { agent, timeoutMs }),
    );
  }
  let apns: ApnsNotifier | undefined;
  if (config.apnsKeyFile) {
    for (const [name, v] of [
      ['APNS_KEY_ID', config.apnsKeyId],
      ['APNS_TEAM_ID', config.apnsTeamId],
      ['APNS_TOPIC', config.apnsTopic],
    ]) {
      if (!v) throw new Error(`${name} must be set with APNS_KEY_FILE`);
    }
    apns = new ApnsNotifier(
      {
        key: readFileSync(config.apnsKeyFile, 'utf8'),
        keyId: config.apnsKeyId,
        teamId: config.apnsTeamId,
        topic: config.apnsTopic,
      },
      config.apnsUrl,
      { ca, timeoutMs },
    );
    notifiers.push(apns);
  }
  return {
    notifiers,
    vapid,
    close() {
      agent.destroy();
      apns?.close();
    },
  };
}

/** The names members read in a refusal for a kind that is off. */
export const KIND_NAMES: Record<string, string> = {
  webpush: 'Web Push',
  fcm: 'Android notifications (FCM)',
  apns: 'iOS notifications (APNs)',
};
