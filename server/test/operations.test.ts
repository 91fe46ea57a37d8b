// What an operator's machinery asks of the service: health and readiness by any Host and without
// data, the metrics only for a caller on this machine or with the token, and an exposition that
// counts what the service did, on SQLite and PostgreSQL alike.
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { demoUsers } from "../src/db/seed.js";
import { makeRegulars, startGame } from "./game-helpers.js";
import {
  apiPath,
  common,
  demoPassword,
  newUser,
  openTestDatabase,
  register,
  signIn,
  startService,
  testDialect,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * The same constant goes into the service's settings and into the Authorization headers below, so
 * the cases that change or shorten it are measured against the value the service holds.
 */
const metricsToken = "a-long-random-scrape-token-4f1c9e";

describe(`health and readiness on ${testDialect}`, () => {
  const service = serviceForEachTest();

  it.each([
    ["the service's own name", "localhost"],
    ["the machine's address, as a load balancer asks", "10.20.30.40:8080"],
    ["a name the service does not serve", "probe.example"],
  ])("answer a bare ok to %s", async (_case, host) => {
    for (const url of ["/healthz", "/readyz"]) {
      const reply = await service.app.inject({ method: "GET", url, headers: { host } });
      // The path is part of the compared tuple, so a failure in the loop names which of the two
      // endpoints gave the wrong answer.
      expect([url, reply.statusCode, reply.body]).toEqual([url, 200, "ok\n"]);
      expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    // Only these two: the rest of the service still refuses that name.
    const api = await service.app.inject({ method: "POST", url: `${apiPath}login`, headers: { host } });
    // A login without any body still gets a 200 on the served name, so that status only shows that
    // the Host was accepted, not that anyone signed in. The other two hosts get 421.
    expect(api.statusCode).toBe(host === "localhost" ? 200 : 421);
  });

  // Takes the first row of a descending sort, which is the highest recorded version. The table
  // must have at least one row, or reading the version throws.
  const latest = async () =>
    (
      await service.db.db
        .selectFrom("schemaMigrations")
        .select("version")
        .orderBy("version", "desc")
        .execute()
    )[0]!.version;

  // Each row pairs a title with a function instead of a prepared state, because the change has to
  // be made in the database of the test that is running.
  it.each([
    [
      "a migration of this program is missing",
      async () => {
        const version = await latest();
        // Only the record of the newest migration goes; the tables it made stay. The 503 therefore
        // has to come from comparing recorded versions, not from a query that fails.
        await service.db.db.deleteFrom("schemaMigrations").where("version", "=", version).execute();
      },
    ],
    [
      "the database has a migration this program does not know",
      async () => {
        // One above the highest version is sure to be free: with 7 as the newest, 8 is inserted.
        await service.db.db
          .insertInto("schemaMigrations")
          .values({ version: (await latest()) + 1, name: "from a newer program", appliedAt: 0 })
          .execute();
      },
    ],
  ])("readiness is 503 when %s, health stays ok", async (_case, spoil) => {
    await spoil();
    const ready = await service.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.body]).toEqual([503, "not ready\n"]);
    const health = await service.app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(200);
  });
});

describe(`readiness of a service whose database is gone, on ${testDialect}`, () => {
  it("is 503 once the database is closed", async () => {
    const db = await openTestDatabase();
    // The test opens the database itself and hands it over, which lets it close the database while
    // the service keeps running.
    const service = await startService({ db });
    try {
      // Ready first: without this check, a service that had never been ready would pass as well.
      expect((await service.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
      await db.close();
      const ready = await service.app.inject({ method: "GET", url: "/readyz" });
      expect([ready.statusCode, ready.body]).toEqual([503, "not ready\n"]);
    } finally {
      await service.close();
    }
  });
});

/** Sends a request's head and waits for the service's 100 Continue: the request is then in progress. */
async function heldPost(port: number, path: string, body: string) {
  // A raw socket, because the test must decide when the body leaves; the head and the body are
  // sent as two separate steps.
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  // Registered before the once() listener of the wait below. Listeners run in the order they were
  // added, so the text is already extended when check looks at it.
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString();
  });
  // Created before anything is sent, so that a close which comes before finish() is called is not
  // missed.
  const ended = new Promise<void>((done) => socket.once("close", () => done()));
  // Only the head, ended by the blank line. Content-Length already promises the body: for
  // "dummy=0" it is 7, and the request stays incomplete until finish() writes those 7 bytes.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await new Promise<void>((done) => {
    // Searches all the text so far, not the newest chunk, so a status line split over two chunks
    // is still found. Each miss waits for one more chunk; if the service never sends the line,
    // this promise stays pending.
    const check = () => (received.includes("100 Continue") ? done() : socket.once("data", check));
    check();
  });
  return {
    /** Sends the body; gives everything the service sent until it closed the connection. */
    async finish(): Promise<string> {
      socket.write(body);
      // The head did not ask for the connection to be closed, so this wait relies on the service
      // closing it. That is why finish() is called after the stop has begun.
      await ended;
      return received;
    },
  };
}

describe(`a service that is stopping, on ${testDialect}`, () => {
  it("says it is not ready, and finishes the request it holds", async () => {
    const service = await startService();
    // A real port is needed here, since the held request lives on a socket; 0 lets the system pick
    // a free one.
    await service.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    const held = await heldPost(port, `${apiPath}view-credit-data`, "dummy=0");
    // A way into the app's routes that close() does not shut, standing for a request that was on
    // its way in when the stop began.
    const sideDoor = http.createServer((request, response) => service.app.routing(request, response));
    await new Promise<void>((done) => sideDoor.listen(0, "127.0.0.1", done));
    // Kept as a promise and not awaited yet: the held request gets its body only further down, so
    // waiting for the stop at this point could block the test.
    const closing = service.close();
    try {
      const ready = await fetch(`http://127.0.0.1:${(sideDoor.address() as AddressInfo).port}/readyz`, {
        headers: { host: `127.0.0.1:${port}` },
      });
      expect([ready.status, await ready.text()]).toEqual([503, "not ready\n"]);
      expect(ready.headers.get("connection")).toBe("close");
      const answer = await held.finish();
      // The text is collected from the first byte on, so the interim reply must come first and the
      // final status line directly after it.
      expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
      // Lower-cased because header names may come in any case; the line breaks on both sides make
      // it match a whole header line.
      expect(answer.toLowerCase()).toContain("\r\nconnection: close\r\n");
      expect(answer).toContain('"err":[');
    } finally {
      sideDoor.close();
      // Awaited in the finally block so that the stop is over before the test ends, also when an
      // expectation failed.
      await closing;
    }
  });
});

describe(`who may read the metrics, on ${testDialect}`, () => {
  type Case = [string, number, { remoteAddress: string; host: string; authorization?: string }];
  // Neither the peer nor the Host is loopback, so in the cases built on this only the
  // Authorization header can make a difference.
  const elsewhere = { remoteAddress: "10.0.0.9", host: "10.0.0.2:8080" };
  // Two ways in: a loopback peer that also names a loopback host, or the right token with the
  // bearer scheme. One half of the first is not enough, as the public host on loopback and
  // localhost from another machine show. A refusal is a 404.
  const cases: Case[] = [
    ["on loopback, naming localhost", 200, { remoteAddress: "127.0.0.1", host: "localhost" }],
    ["on IPv6 loopback, naming [::1]", 200, { remoteAddress: "::1", host: "[::1]" }],
    ["on loopback, naming 127.0.0.1", 200, { remoteAddress: "::ffff:127.0.0.1", host: "127.0.0.1" }],
    [
      "on loopback, naming the public host (a proxy on this machine)",
      404,
      { remoteAddress: "127.0.0.1", host: "stakely.test" },
    ],
    ["from another machine, naming localhost", 404, { remoteAddress: "10.0.0.9", host: "localhost" }],
    ["from another machine without a token", 404, elsewhere],
    ["from another machine with the token", 200, { ...elsewhere, authorization: `Bearer ${metricsToken}` }],
    [
      "with the token, the scheme in lower case",
      200,
      { ...elsewhere, authorization: `bearer ${metricsToken}` },
    ],
    ["with a wrong token", 404, { ...elsewhere, authorization: `Bearer ${metricsToken}x` }],
    [
      "with the token's start only",
      404,
      { ...elsewhere, authorization: `Bearer ${metricsToken.slice(0, 8)}` },
    ],
    ["with the token as a password", 404, { ...elsewhere, authorization: `Basic ${metricsToken}` }],
    ["with an empty bearer", 404, { ...elsewhere, authorization: "Bearer " }],
  ];

  describe("with a token set", () => {
    const service = serviceForEachTest({ settings: { metricsToken } });
    // The rest pattern splits a case in two: remoteAddress becomes the peer of the injected
    // request, and what remains, host and perhaps authorization, is sent as headers.
    it.each(cases)("%s: %i", async (_case, status, { remoteAddress, ...headers }) => {
      const reply = await service.app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
      expect(reply.statusCode).toBe(status);
      if (status === 200) expect(reply.body).toContain("# TYPE stakely_requests_total counter");
      else expect(reply.body).toBe("Not found.");
    });
  });

  describe("without a token", () => {
    const service = serviceForEachTest();
    // Keeps the six cases that send an Authorization header and ignores their expected status: the
    // two that got 200 above must get 404 now. The empty bearer stays in, so an unset token must
    // not match an empty one.
    it.each(cases.filter(([, , { authorization }]) => authorization))(
      "%s: 404",
      async (_case, _status, { remoteAddress, ...headers }) => {
        const reply = await service.app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
        expect(reply.statusCode).toBe(404);
      },
    );
  });

  describe("with the metrics off", () => {
    // Both requests below would be answered with the metrics on, by loopback or by token, so the
    // 404 shows that the switch outranks both.
    const service = serviceForEachTest({ settings: { metrics: false, metricsToken } });
    it("answers no one", async () => {
      for (const headers of [
        { host: "localhost" },
        { host: "localhost", authorization: `Bearer ${metricsToken}` },
      ]) {
        const reply = await service.app.inject({
          method: "GET",
          url: "/metrics",
          remoteAddress: "127.0.0.1",
          headers,
        });
        expect(reply.statusCode).toBe(404);
      }
    });
  });
});

/** The samples of an exposition: "name{labels}" to value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split("\n")) {
    // Comment lines start with # and do not match. A line such as
    // stakely_requests_total{service="login",status="200"} 2 gives everything before the space as
    // the key and 2 as the value, so a lookup must spell the labels in the same order. Names with
    // digits are skipped.
    const match = /^([a-z_:]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) found.set(match[1]!, Number(match[2]));
  }
  return found;
}

describe(`the exposition, on ${testDialect}`, () => {
  const service = serviceForEachTest();
  const scrape = async () => {
    const reply = await service.app.inject({
      method: "GET",
      url: "/metrics",
      headers: { host: "localhost" },
    });
    expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    return reply.body;
  };

  it("counts requests by service and status, never by their address", async () => {
    // The first of the two logins counted with 200; the second is the post without credentials
    // further down. The login under a foreign Host is counted apart, under 421.
    const session = await signIn(service, demoUsers[0].email, demoPassword);
    for (let i = 0; i < 3; i++) await service.post("view-credit-data", common(session));
    await service.post("no-such-service-secret-1234", common());
    await service.app.inject({
      method: "GET",
      url: "/web/public/index.php/confirm/secret-link-token-5678",
      headers: { host: "localhost" },
    });
    await service.app.inject({ method: "GET", url: "/no/such/page-9012", headers: { host: "localhost" } });
    await service.app.inject({ method: "GET", url: "/healthz", headers: { host: "elsewhere.example" } });
    await service.post("login", common()).then(() => undefined);
    await service.app.inject({
      method: "POST",
      url: `${apiPath}login`,
      headers: { host: "elsewhere.example" },
    });

    const text = await scrape();
    // The parameter hides the outer service and is the label's value here. A sample that is
    // missing gives undefined, which fails the comparison instead of passing for 0.
    const count = (service: string, status: number) =>
      samples(text).get(`stakely_requests_total{service="${service}",status="${status}"}`);
    expect([
      count("login", 200),
      count("view-credit-data", 200),
      count("unknown", 200),
      count("/web/public/index.php/confirm/:token", 404),
      count("unmatched", 404),
      count("/healthz", 200),
      count("login", 421),
    ]).toEqual([2, 3, 1, 1, 1, 1, 1]);
    // Searches the whole text, so a leak into the labels of another metric is caught too.
    for (const secret of ["secret-1234", "secret-link-token", "page-9012", session.token]) {
      expect(text).not.toContain(secret);
    }
  });

  it("counts the mails and reads the credits held, in balances and in games", async () => {
    // Its confirmation mail is the one mail counted below. The account adds nothing to the
    // expected balances.
    await register(service, newUser);
    const [ann, ben] = await makeRegulars(service, 2);
    // Only the starter's stake is held so far, so 70 and not 140 moves: balances fall from 2750 to
    // 2680, and both samples together still make 2750.
    await startGame(service, ann, { player2: ben, stakes: 70 });
    const values = samples(await scrape());
    expect(values.get('stakely_mails_sent_total{via="outbox"}')).toBe(1);
    // The demo users' 500 and 250, two regulars' 1000 each, less the stake the game holds.
    expect(values.get('stakely_credits{held_in="balances"}')).toBe(500 + 250 + 2000 - 70);
    expect(values.get('stakely_credits{held_in="stakes"}')).toBe(70);
  });

  it.runIf(testDialect === "sqlite")("shows the size of the commit groups on SQLite", async () => {
    const [ann, ben] = await makeRegulars(service, 2);
    // The setup above may already have committed, so the test compares with this count. A sample
    // not there yet counts as 0.
    const before = samples(await scrape()).get("stakely_sqlite_commit_group_size_count") ?? 0;
    // Sent together, so the transfers may share a commit. The check holds whether they end up in
    // one group or three, as it only asks that the count grew.
    await Promise.all(
      [1, 2, 3].map(() =>
        service.post("transfer-credit", [
          ["senderId", String(ann.userId)],
          ["receiverId", String(ben.userId)],
          ["stakes", "5"],
          ...common(ann),
        ]),
      ),
    );
    const text = await scrape();
    const values = samples(text);
    expect(values.get("stakely_sqlite_commit_group_size_count")).toBeGreaterThan(before);
    expect(values.get("stakely_sqlite_commit_group_size_sum")).toBeGreaterThan(0);
    expect(text).not.toContain("stakely_pg_pool");
  });

  it.runIf(testDialect === "postgres")("shows the pool's connections on PostgreSQL", async () => {
    // The sign-in makes the service use the database, so the pool has a connection to show.
    await signIn(service, demoUsers[0].email, demoPassword);
    const text = await scrape();
    const values = samples(text);
    expect(values.get("stakely_pg_pool_max")).toBe(4);
    expect(values.get("stakely_pg_pool_connections")).toBeGreaterThan(0);
    expect(values.get("stakely_pg_pool_connections")).toBeLessThanOrEqual(4);
    // Only its presence is checked, since how many connections are idle at the moment of the
    // scrape can vary.
    expect(values.has("stakely_pg_pool_idle")).toBe(true);
    expect(values.get("stakely_pg_pool_waiting")).toBe(0);
    expect(text).not.toContain("stakely_sqlite_commit_group_size");
  });
});
