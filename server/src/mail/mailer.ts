// Sending e-mail. With an SMTP address set, mail goes out through nodemailer; without one it is
// kept in the outbox table, which the /outbox page shows to whoever tries the service locally.
import type { Kysely } from "kysely";
import nodemailer from "nodemailer";
import type { DB } from "../db/schema.js";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** When the link or code in it stops working: the outbox keeps the mail until then. */
  expiresAt: number;
}

export interface Mailer {
  readonly kind: "outbox" | "smtp";
  send(message: MailMessage): Promise<void>;
}

export function createOutboxMailer(db: Kysely<DB>, now: () => number): Mailer {
  return {
    kind: "outbox",
    async send(message) {
      await db
        .insertInto("emailOutbox")
        .values({
          toAddress: message.to,
          subject: message.subject,
          bodyText: message.text,
          createdAt: now(),
          expiresAt: message.expiresAt,
        })
        .execute();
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

export function readOutbox(db: Kysely<DB>, limit = 100): Promise<OutboxEntry[]> {
  return db
    .selectFrom("emailOutbox")
    .select(["id", "toAddress as to", "subject", "bodyText as text", "createdAt"])
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}
