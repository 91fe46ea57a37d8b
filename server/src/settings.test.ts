import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultHashConcurrency, defaultHashQueue } from "./security/passwords.js";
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
      clientOrigin: "",
      paymentSimulator: true,
      demoPassword: "stakely-demo",
      loginMaxFailures: 5,
      loginWindowMinutes: 15,
      resetCodeMinutes: 30,
      confirmLinkHours: 72,
      sessionIdleDays: 30,
      sessionMaxDays: 90,
      sessionsPerUser: 10,
      gameExpiryDays: 7,
      stakeCap: 10_000,
      logLevel: "info",
      outbox: true,
      ratePerAddress: 30,
      rateOverall: 600,
      rateWindowMinutes: 10,
      searchPerMinute: 120,
      hashConcurrency: defaultHashQueue.concurrency,
      hashQueue: 256,
      facebookAppId: "",
      facebookAppSecret: "",
      facebookGraphUrl: "https://graph.facebook.com",
      facebookJwksUrl: "https://limited.facebook.com/.well-known/oauth/openid/jwks/",
      profilePicDir: "",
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
      STAKELY_CLIENT_ORIGIN: "http://localhost:5173",
      STAKELY_PAYMENT_SIMULATOR: "off",
      STAKELY_SESSION_IDLE_DAYS: "7",
      STAKELY_SESSION_MAX_DAYS: "30",
      STAKELY_SESSIONS_PER_USER: "3",
      STAKELY_FACEBOOK_APP_ID: "1234567890",
      STAKELY_FACEBOOK_APP_SECRET: "app-secret",
      STAKELY_FACEBOOK_GRAPH_URL: "http://graph.test/v1/",
      STAKELY_FACEBOOK_JWKS_URL: "http://127.0.0.1:9999/jwks",
      STAKELY_PROFILE_PIC_DIR: "uploads/pics",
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
      clientOrigin: "http://localhost:5173",
      paymentSimulator: false,
      sessionIdleDays: 7,
      sessionMaxDays: 30,
      sessionsPerUser: 3,
      facebookAppId: "1234567890",
      facebookAppSecret: "app-secret",
      facebookGraphUrl: "http://graph.test/v1",
      facebookJwksUrl: "http://127.0.0.1:9999/jwks",
      profilePicDir: path.resolve("uploads/pics"),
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
    ["STAKELY_CLIENT_ORIGIN", "*"],
    ["STAKELY_CLIENT_ORIGIN", "http://localhost:5173/app/"],
    ["STAKELY_CLIENT_ORIGIN", "file:///index.html"],
    ["STAKELY_FACEBOOK_JWKS_URL", "file:///etc/keys.json"],
    ["STAKELY_FACEBOOK_JWKS_URL", "limited.facebook.com/jwks"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // The hashes of all the service's processes together use the machine's cores, not more.
  it.each([
    { processes: 1, cores: 15, each: 15 },
    { processes: 4, cores: 15, each: 3 },
    { processes: 4, cores: 8, each: 2 },
    { processes: 8, cores: 4, each: 1 },
    { processes: 1, cores: 1, each: 1 },
  ])(
    "shares $cores cores among $processes processes: $each hashes at a time each",
    ({ processes, cores, each }) => {
      expect(defaultHashConcurrency(processes, cores)).toBe(each);
    },
  );

  it("sizes the hash concurrency for the number of service processes unless it is set", () => {
    expect(readSettings({ STAKELY_WORKERS: "4" }).hashConcurrency).toBe(defaultHashConcurrency(4));
    expect(readSettings({ STAKELY_WORKERS: "4", STAKELY_HASH_CONCURRENCY: "6" }).hashConcurrency).toBe(6);
  });
});
