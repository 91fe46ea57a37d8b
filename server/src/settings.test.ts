import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultHashConcurrency, defaultHashQueue } from "./security/passwords.js";
import { paymentSimulatorRefusal, paymentSimulatorServed, readSettings, repoRoot } from "./settings.js";

describe("readSettings", () => {
  it("has defaults for a local run", () => {
    expect(readSettings({})).toEqual({
      host: "127.0.0.1",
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
      paymentSimulator: "auto",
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
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 10,
      keepAliveTimeoutSeconds: 5,
      logLevel: "info",
      outbox: true,
      ratePerAddress: 30,
      rateOverall: 600,
      rateWindowMinutes: 10,
      searchPerMinute: 120,
      trustProxy: [],
      hashConcurrency: defaultHashQueue.concurrency,
      hashQueue: 256,
      facebookAppId: "",
      facebookAppSecret: "",
      facebookGraphUrl: "https://graph.facebook.com",
      facebookJwksUrl: "https://limited.facebook.com/.well-known/oauth/openid/jwks/",
      profilePicDir: "",
      metrics: true,
      metricsToken: "",
      shutdownSeconds: 10,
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
      STAKELY_TRUST_PROXY: " 10.0.0.5, 10.1.0.0/16,fd00::/8 ,::1,loopback",
      STAKELY_METRICS: "off",
      STAKELY_METRICS_TOKEN: " scrape-token ",
      STAKELY_SHUTDOWN_SECONDS: "30",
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
      paymentSimulator: "off",
      sessionIdleDays: 7,
      sessionMaxDays: 30,
      sessionsPerUser: 3,
      facebookAppId: "1234567890",
      facebookAppSecret: "app-secret",
      facebookGraphUrl: "http://graph.test/v1",
      facebookJwksUrl: "http://127.0.0.1:9999/jwks",
      profilePicDir: path.resolve("uploads/pics"),
      trustProxy: ["10.0.0.5", "10.1.0.0/16", "fd00::/8", "::1", "loopback"],
      metrics: false,
      metricsToken: "scrape-token",
      shutdownSeconds: 30,
    });
    expect(readSettings({ PORT: "0" }).port).toBe(0);
  });

  it.each([
    ["10.233.1.3", "http://10.233.1.2"],
    ["0.0.0.0", "https://stakely.example"],
    ["::", "https://stakely.example"],
    ["fd00::3", "https://stakely.example"],
    ["::1", ""],
    ["127.0.0.2", ""],
  ])("listens on STAKELY_HOST=%s (public address %j)", (host, publicUrl) => {
    expect(readSettings({ STAKELY_HOST: ` ${host} `, STAKELY_PUBLIC_URL: publicUrl }).host).toBe(host);
  });

  it.each([
    ["localhost", "https://stakely.example"],
    ["stakely.example", "https://stakely.example"],
    ["10.233.1.3:8080", "https://stakely.example"],
    ["10.233.1.0/24", "https://stakely.example"],
    ["[::1]", ""],
    // Beyond loopback only the public address is answered, so it must be given.
    ["10.233.1.3", ""],
    ["0.0.0.0", ""],
  ])("refuses STAKELY_HOST=%s with the public address %j, in one line", (host, publicUrl) => {
    expect(() => readSettings({ STAKELY_HOST: host, STAKELY_PUBLIC_URL: publicUrl })).toThrow(
      /^STAKELY_HOST[^\n]*$/,
    );
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "-1"],
    ["STAKELY_LOGIN_WINDOW_MINUTES", "1.5"],
    ["STAKELY_OUTBOX", "maybe"],
    ["STAKELY_WORKERS", "0"],
    ["STAKELY_METRICS", "yes"],
    ["STAKELY_SHUTDOWN_SECONDS", "0"],
    ["STAKELY_METRICS_TOKEN", "two words"],
    ["DATABASE_URL", "mysql://db.test/stakely"],
    ["STAKELY_CLIENT_ORIGIN", "*"],
    ["STAKELY_CLIENT_ORIGIN", "http://localhost:5173/app/"],
    ["STAKELY_CLIENT_ORIGIN", "file:///index.html"],
    ["STAKELY_FACEBOOK_JWKS_URL", "file:///etc/keys.json"],
    ["STAKELY_FACEBOOK_JWKS_URL", "limited.facebook.com/jwks"],
    ["STAKELY_TRUST_PROXY", "proxy.example"],
    ["STAKELY_TRUST_PROXY", "10.0.0.5,"],
    ["STAKELY_TRUST_PROXY", "10.0.0.0/33"],
    ["STAKELY_TRUST_PROXY", "10.0.0.0/8/8"],
    ["STAKELY_TRUST_PROXY", "fe80::1%eth0"],
    ["STAKELY_TRUST_PROXY", "true"],
    ["STAKELY_PAYMENT_SIMULATOR", "yes"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // The hashes of all the service's processes together leave a quarter of the cores to the rest.
  it.each([
    { processes: 1, cores: 15, each: 11 },
    { processes: 4, cores: 15, each: 2 },
    { processes: 4, cores: 8, each: 1 },
    { processes: 1, cores: 8, each: 6 },
    { processes: 1, cores: 2, each: 1 },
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

describe("the payment simulator", () => {
  // [setting, public address, listens on loopback, served, start refused]
  it.each([
    ["auto", "", true, true, false],
    ["auto", "https://stakely.test", true, false, false],
    ["auto", "", false, false, false],
    ["on", "", true, true, false],
    ["on", "https://stakely.test", true, false, true],
    ["on", "", false, false, true],
    ["off", "", true, false, false],
    ["off", "https://stakely.test", false, false, false],
  ] as const)(
    "%s with public address %j, loopback %s: served %s, start refused %s",
    (setting, publicUrl, loopback, served, refused) => {
      const settings = { paymentSimulator: setting, publicUrl };
      expect(paymentSimulatorServed(settings, loopback)).toBe(served);
      expect(paymentSimulatorRefusal(settings, loopback) !== undefined).toBe(refused);
    },
  );

  it("stops the start with one line when asked for on a public service", () => {
    expect(() =>
      readSettings({ STAKELY_PAYMENT_SIMULATOR: "on", STAKELY_PUBLIC_URL: "https://stakely.test" }),
    ).toThrow(
      /^STAKELY_PAYMENT_SIMULATOR=on books credits without payment and runs only on loopback without STAKELY_PUBLIC_URL, but STAKELY_PUBLIC_URL is set: remove STAKELY_PAYMENT_SIMULATOR or set it to off\.$/,
    );
    expect(readSettings({ STAKELY_PUBLIC_URL: "https://stakely.test" }).paymentSimulator).toBe("auto");
  });
});
