import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultHashQueue } from "./security/passwords.js";
import { readSettings, repoRoot } from "./settings.js";

describe("readSettings", () => {
  it("has defaults for a local run", () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      dbFile: path.join(repoRoot, "data", "stakely.db"),
      databaseUrl: "",
      dbPoolSize: 10,
      workers: 1,
      benchRoute: false,
      smtpUrl: "",
      mailFrom: "Stakely <no-reply@stakely.local>",
      publicUrl: "",
      demoPassword: "stakely-demo",
      loginMaxFailures: 5,
      loginWindowMinutes: 15,
      resetCodeMinutes: 30,
      confirmLinkHours: 72,
      logLevel: "info",
      outbox: true,
      ratePerAddress: 30,
      rateOverall: 600,
      rateWindowMinutes: 10,
      searchPerMinute: 120,
      hashConcurrency: defaultHashQueue.concurrency,
      hashQueue: 256,
    });
  });

  it("reads the environment", () => {
    const settings = readSettings({
      PORT: "18080",
      STAKELY_DB: "some/where.db",
      STAKELY_SMTP_URL: "smtp://mail.test:2525",
      STAKELY_PUBLIC_URL: "https://stakely.test/",
      STAKELY_DEMO_PASSWORD: "another",
      STAKELY_LOGIN_MAX_FAILURES: "3",
      STAKELY_OUTBOX: "OFF",
      STAKELY_HASH_CONCURRENCY: "1",
      DATABASE_URL: "postgres://stakely:secret@db.test:5432/stakely",
      STAKELY_DB_POOL_SIZE: "20",
      STAKELY_WORKERS: "4",
    });
    expect(settings).toMatchObject({
      port: 18080,
      dbFile: path.resolve("some/where.db"),
      smtpUrl: "smtp://mail.test:2525",
      publicUrl: "https://stakely.test",
      demoPassword: "another",
      loginMaxFailures: 3,
      outbox: false,
      hashConcurrency: 1,
      databaseUrl: "postgres://stakely:secret@db.test:5432/stakely",
      dbPoolSize: 20,
      workers: 4,
    });
    expect(readSettings({ PORT: "0" }).port).toBe(0);
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "-1"],
    ["STAKELY_LOGIN_WINDOW_MINUTES", "1.5"],
    ["STAKELY_OUTBOX", "maybe"],
    ["STAKELY_WORKERS", "0"],
    ["DATABASE_URL", "mysql://db.test/stakely"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
