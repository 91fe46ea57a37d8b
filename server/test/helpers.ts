// A fresh service per test: a fresh database of the suite's kind (STAKELY_TEST_DB: an in-memory
// SQLite database, or a new database on the throwaway PostgreSQL server), a clock the test moves,
// cheap password hashing, and helpers to call services and read the outbox as a person would.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import pino from "pino";
import { inject } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import { type DatabaseHandle, type DialectName, openDatabase } from "../src/db/connection.js";
import type { Envelope } from "../src/errors.js";
import { loggerOptions } from "../src/logging/logging.js";
import type { OutboxEntry } from "../src/mail/mailer.js";

/** The database this run of the service tests is on. */
export const testDialect: DialectName = process.env["STAKELY_TEST_DB"] === "postgres" ? "postgres" : "sqlite";

export interface TestDatabase extends DatabaseHandle {
  /** The DATABASE_URL of a PostgreSQL test database (for another process); undefined on SQLite. */
  url: string | undefined;
}

let admin: pg.Pool | undefined;

/** A new, empty database of the suite's kind; close() also drops it. */
export async function openTestDatabase(options: { poolSize?: number } = {}): Promise<TestDatabase> {
  if (testDialect === "sqlite") {
    return { ...(await openDatabase({ dbFile: ":memory:", databaseUrl: "", poolSize: 1 })), url: undefined };
  }
  const server = inject("postgresUrl");
  admin ??= new pg.Pool({ connectionString: server, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  const name = `test_${randomBytes(6).toString("hex")}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = server.replace(/\/postgres$/, `/${name}`);
  const handle = await openDatabase({ dbFile: "", databaseUrl: url, poolSize: options.poolSize ?? 4 });
  let closed = false;
  return {
    ...handle,
    url,
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export const apiPath = "/web/public/index.php/api/";
export const demoPassword = "test-demo-password";
export const publicUrl = "http://stakely.test";
export const startTime = Date.UTC(2030, 0, 15, 9, 0, 0);
export const minute = 60_000;

export type FormFields = Record<string, string> | [string, string][];

export interface Reply {
  status: number;
  body: Envelope;
}

export interface TestService {
  app: FastifyInstance;
  /** The service's database, to arrange and inspect what a test needs. */
  db: TestDatabase;
  clock: { now: number; advance(ms: number): void };
  post(service: string, fields?: FormFields): Promise<Reply>;
  /** A multipart form post, each pair a text field, as the profile screen sends its form. */
  postMultipart(service: string, fields: FormFields): Promise<Reply>;
  /** A request with a body and content type of the test's choosing. */
  raw(service: string, payload: string, contentType?: string): Promise<Reply>;
  outbox(): Promise<OutboxEntry[]>;
  /** The folder the uploaded profile pictures go to: a fresh one per service. */
  profilePicDir: string;
  close(): Promise<void>;
}

export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString();
}

export interface MultipartPart {
  name: string;
  value: string | Buffer;
  /** Makes the part a file part with this file name. */
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body, built by hand so a test can send what no browser would. */
export function encodeMultipart(parts: MultipartPart[]): { body: Buffer; contentType: string } {
  const boundary = `----stakely-test-${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? "" : `; filename="${part.filename}"`}`;
    const type = part.contentType ? `\r\nContent-Type: ${part.contentType}` : "";
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value, "utf8"));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

function toReply(response: { statusCode: number; body: string }): Reply {
  return { status: response.statusCode, body: JSON.parse(response.body) as Envelope };
}

/** The Host a browser would send: the port the app listens on, once it listens. */
export function ownHost(app: FastifyInstance): Record<string, string> {
  const address = app.server.listening ? app.server.address() : null;
  return typeof address === "object" && address ? { host: `127.0.0.1:${address.port}` } : {};
}

export async function startService(
  options: Omit<AppOptions, "db"> & { db?: TestDatabase } = {},
): Promise<TestService> {
  const db = options.db ?? (await openTestDatabase());
  const profilePicDir = mkdtempSync(path.join(tmpdir(), "stakely-pics-"));
  const clock = {
    now: startTime,
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = await buildApp({
    distDir: null,
    logger: false,
    now: () => clock.now,
    scryptCost: { N: 1024, r: 8, p: 1 },
    ...options,
    db,
    settings: { demoPassword, publicUrl, profilePicDir, ...options.settings },
  }).catch(async (error: unknown) => {
    if (!options.db) await db.close();
    rmSync(profilePicDir, { recursive: true, force: true });
    throw error;
  });
  const raw = async (service: string, payload: string, contentType?: string) =>
    toReply(
      await app.inject({
        method: "POST",
        url: apiPath + service,
        payload,
        headers: { ...ownHost(app), ...(contentType ? { "content-type": contentType } : {}) },
      }),
    );
  return {
    app,
    db,
    clock,
    raw,
    post: (service, fields = { dummy: "0" }) =>
      raw(service, encodeForm(fields), "application/x-www-form-urlencoded; charset=UTF-8"),
    async postMultipart(service, fields) {
      const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
      const { body, contentType } = encodeMultipart(pairs.map(([name, value]) => ({ name, value })));
      return toReply(
        await app.inject({
          method: "POST",
          url: apiPath + service,
          payload: body,
          headers: { ...ownHost(app), "content-type": contentType },
        }),
      );
    },
    profilePicDir,
    async outbox() {
      return (await app.inject({ method: "GET", url: "/outbox.json", headers: ownHost(app) })).json<
        OutboxEntry[]
      >();
    },
    async close() {
      await app.close();
      if (!options.db) await db.close();
      rmSync(profilePicDir, { recursive: true, force: true });
    },
  };
}

/** The common fields the client appends while signed in. */
export function common(session?: { userId: number | string; token: string }): [string, string][] {
  const fields: [string, string][] = [
    ["platform", "Browser"],
    ["v", "1"],
  ];
  if (session) fields.push(["userId", String(session.userId)], ["userToken", session.token]);
  return fields;
}

export interface Session {
  userId: number;
  token: string;
  user: Record<string, unknown>;
}

export async function signIn(service: TestService, emailAddress: string, password: string): Promise<Session> {
  const reply = await service.post("login", [
    ["emailAddress", emailAddress],
    ["password", password],
    ...common(),
  ]);
  if (reply.body.err.length) throw new Error(`sign-in refused: ${JSON.stringify(reply.body.err)}`);
  const user = reply.body["user"] as { UserId: number; Token: string };
  return { userId: user.UserId, token: user.Token, user };
}

/** The newest mail to an address. */
export async function lastMailTo(service: TestService, to: string): Promise<OutboxEntry> {
  const address = to.trim().toLowerCase();
  const mail = (await service.outbox()).find((m) => m.to === address);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

export async function confirmationPath(service: TestService, to: string): Promise<string> {
  const { text } = await lastMailTo(service, to);
  const link = text.match(/https?:\/\/\S+\/confirm\/\S+/)?.[0];
  if (!link) throw new Error(`no confirmation link in: ${text}`);
  return new URL(link).pathname;
}

export async function resetCode(service: TestService, to: string): Promise<string> {
  const { text } = await lastMailTo(service, to);
  const code = text.match(/reset code is (\d{6})/)?.[1];
  if (!code) throw new Error(`no reset code in: ${text}`);
  return code;
}

export interface NewUser {
  firstName: string;
  lastName: string;
  emailAddress: string;
  password: string;
}

export const newUser: NewUser = {
  firstName: "Jamie",
  lastName: "Green",
  emailAddress: "jamie.green@example.com",
  password: "putting-123",
};

export async function register(
  service: TestService,
  user: NewUser = newUser,
  newsletter = true,
): Promise<Reply> {
  const fields: [string, string][] = [
    ["firstName", user.firstName],
    ["lastName", user.lastName],
    ["emailAddress", user.emailAddress],
    ["password", user.password],
  ];
  if (newsletter) fields.push(["newsletter", "on"]);
  return service.post("register", [...fields, ...common()]);
}

export async function registerAndConfirm(service: TestService, user: NewUser = newUser): Promise<void> {
  const reply = await register(service, user);
  if (reply.body.err.length) throw new Error(`registration refused: ${JSON.stringify(reply.body.err)}`);
  const confirm = await confirmWithPassword(
    service,
    await confirmationPath(service, user.emailAddress),
    user.password,
  );
  if (!confirm.body.includes("Your account is confirmed."))
    throw new Error(`confirmation failed: ${confirm.body}`);
}

/** Sends the form of a confirmation page, as a person who opened the link would. */
export async function confirmWithPassword(
  service: TestService,
  path: string,
  password: string,
): Promise<{ statusCode: number; body: string }> {
  return service.app.inject({
    method: "POST",
    url: path,
    payload: encodeForm({ password }),
    headers: { ...ownHost(service.app), "content-type": "application/x-www-form-urlencoded" },
  });
}

/** A logger that keeps its lines, to check what reaches a log. */
export function capturedLogger() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { logger: pino(loggerOptions("trace"), stream), text: () => lines.join("") };
}
