// Sending e-mail. With an SMTP address set, mail goes out through nodemailer; without one it is
// kept in the outbox table, which the /outbox page shows to whoever tries the service locally.
import type { Database } from "better-sqlite3";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  readonly kind: "outbox" | "smtp";
  send(message: MailMessage): Promise<void>;
}

export function createOutboxMailer(db: Database, now: () => number): Mailer {
  const insert = db.prepare(
    "INSERT INTO email_outbox (to_address, subject, body_text, created_at) VALUES (@to, @subject, @text, @now)",
  );
  return {
    kind: "outbox",
    async send(message) {
      insert.run({ ...message, now: now() });
    },
  };
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    kind: "smtp",
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  text: string;
  createdAt: number;
}

export function readOutbox(db: Database, limit = 100): OutboxEntry[] {
  return db
    .prepare<[number], OutboxEntry>(
      `SELECT id, to_address AS "to", subject, body_text AS text, created_at AS createdAt
         FROM email_outbox ORDER BY id DESC LIMIT ?`,
    )
    .all(limit);
}
