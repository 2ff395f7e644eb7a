import nodemailer from 'nodemailer';
import type { Db } from './db/database';
import { now } from './db/database';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when an address is configured; otherwise mails wait in the outbox table for the operator. */
export function createMailer(db: Db, smtpUrl: string, from: string): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  return {
    async send(mail) {
      await db
        .insertInto('mail_outbox')
        .values({ recipient: mail.to, subject: mail.subject, body: mail.text, created_at: now() })
        .execute();
    },
  };
}
