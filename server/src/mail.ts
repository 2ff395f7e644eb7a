import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Batches, Db } from './db/database';
import { deleteInBatches, now } from './db/database';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The password reset whose link the mail carries. */
  resetId?: number;
}

export interface Mailer {
  /** Puts the mail in the outbox and returns at once: no request waits for a mail server. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** A mail a sender took and has neither delivered nor given back is taken again after this long. */
const RETRY_MS = 60_000;

async function queue(db: Db, mail: Mail): Promise<void> {
  await db
    .insertInto('mail_outbox')
    .values({
      recipient: mail.to,
      subject: mail.subject,
      body: mail.text,
      created_at: now(),
      reset_id: mail.resetId ?? null,
      claimed_at: null,
    })
    .execute();
}

/** Takes the oldest mail no sender holds, in one statement, so two servers never send the same mail. */
async function claim(db: Db) {
  const at = new Date();
  const stale = new Date(at.getTime() - RETRY_MS).toISOString();
  return (
    db
      .updateTable('mail_outbox')
      .set({ claimed_at: at.toISOString() })
      .where('id', '=', (eb) =>
        eb
          .selectFrom('mail_outbox')
          .select('id')
          .where((w) => w.or([w('claimed_at', 'is', null), w('claimed_at', '<', stale)]))
          .orderBy('id')
          .limit(1),
      )
      // checked again on the row itself: another server may have taken it since the lookup
      .where((w) => w.or([w('claimed_at', 'is', null), w('claimed_at', '<', stale)]))
      .returning(['id', 'recipient', 'subject', 'body'])
      .executeTakeFirst()
  );
}

/**
 * Delivers the outbox over SMTP one mail at a time, and deletes each once the mail server took it: the
 * database keeps no link that was sent. Woken by each new mail, and once a minute for the mails that failed
 * or that another process wrote.
 */
class SmtpSender {
  private readonly transport: Transporter;
  private readonly timer: NodeJS.Timeout;
  private running = false;
  private again = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    smtpUrl: string,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
    this.timer = setInterval(() => this.wake(), RETRY_MS);
    this.timer.unref();
  }

  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.drain()
      .catch((e: unknown) => this.log.error({ err: e }, 'mail outbox not read'))
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      const mail = await claim(this.db);
      if (!mail) return;
      try {
        await this.transport.sendMail({
          from: this.from,
          to: mail.recipient,
          subject: mail.subject,
          text: mail.body,
        });
      } catch (e) {
        // kept, claimed: taken again once the claim is stale
        this.log.warn({ err: e }, 'mail not delivered, trying again later');
        continue;
      }
      await this.db.deleteFrom('mail_outbox').where('id', '=', mail.id).execute();
    }
  }

  close(): void {
    // a send under way is not waited for: a hanging mail server must not hold the server's stop
    this.closed = true;
    clearInterval(this.timer);
    this.transport.close();
  }
}

/** Mails go to the outbox table; with SMTP a sender delivers them from there, without it the operator reads them. */
export function createMailer(db: Db, smtpUrl: string, from: string, log: FastifyBaseLogger): Mailer {
  const sender = smtpUrl ? new SmtpSender(db, smtpUrl, from, log) : undefined;
  sender?.wake();
  return {
    async send(mail) {
      await queue(db, mail);
      sender?.wake();
    },
    close: () => sender?.close(),
  };
}

/**
 * Drops mails without a reset link once older than `maxAgeMs`: a sender deletes what it delivered, so these
 * were never delivered, or were left for an operator who did not read them. Mails with a link go with it.
 */
export function pruneMails(db: Db, maxAgeMs: number, batches?: Batches): Promise<number> {
  const before = new Date(Date.now() - maxAgeMs).toISOString();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('mail_outbox')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('mail_outbox')
            .select('id')
            .where('reset_id', 'is', null)
            .where('created_at', '<', before)
            .limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}
