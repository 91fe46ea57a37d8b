// The service as an attacker probes it: requests for another Host (DNS rebinding), framing,
// oversized bodies, floods of sign-ins, registrations and reset mails, invisible text in names and
// the passwords a guesser tries first.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { apiBodyLimit, apiMaxFields } from "../src/api/routes.js";
import { genericMsg } from "../src/errors.js";
import { foreignHostMsg } from "../src/security/host-check.js";
import { busyMsg } from "../src/security/passwords.js";
import { tooManyFromAddressMsg, tooManyOverallMsg } from "../src/security/rate-limits.js";
import { accountMsg } from "../src/services/accounts/accounts.js";
import { invisibleTextMsg, nameMsg } from "../src/services/text-rules.js";
import {
  apiPath,
  common,
  demoPassword,
  encodeForm,
  lastMailTo,
  newUser,
  register,
  resetCode,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * The tests below call service.start() themselves, because settings, client folder and hash cost
 * differ from one test to the next.
 */
const service = serviceForEachTest(false);
/**
 * Folders made by fakeDist during the current test; the hook below empties the list again.
 */
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the folders and empties the list in one step, so a later test does not go
  // over them again. With force, a folder that is already gone is no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives undefined when err is empty, so toBeUndefined() on the result means the service accepted
 * the request.
 */
const firstMsg = (reply: { body: { err: { msg: string }[] } }) => reply.body.err[0]?.msg;
const form = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Injects the request without a socket. Once the app listens, a loopback Host has to carry the
 * real port, so tests that call listen() pass a host header here instead of relying on the
 * default.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return service.app.inject({ method: "GET", url, headers });
}

/**
 * Later keys win in the spread, so a test overrides just the field it cares about, as in login({
 * password: "wrong" }). remoteAddress is the client address the per-address limit counts by. The
 * raw response is returned, which leaves status and headers open to checks.
 */
function login(fields: Record<string, string> = {}, remoteAddress = "127.0.0.1") {
  return service.app.inject({
    method: "POST",
    url: `${apiPath}login`,
    headers: form,
    remoteAddress,
    payload: encodeForm({ emailAddress: "demo1@stakely.local", password: demoPassword, ...fields }),
  });
}

/**
 * Kept on one line because the tests compare it with a response header, while fakeDist writes it
 * into the page with a line break inside.
 */
const policy =
  "default-src 'self'; script-src 'self' https://connect.facebook.net; connect-src 'self' http://api.test";

/** A built client of two files, the script also precompressed, as the build leaves them. */
function fakeDist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-dist-"));
  // Noted before anything is written, so the folder is removed even if one of the writes below
  // throws.
  dirs.push(dir);
  // The line break and indent put before connect-src must be folded to a single space on the way
  // to the header: a header value cannot hold a line break, and the tests expect exactly the
  // one-line policy.
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head>\n  <meta http-equiv="Content-Security-Policy" content="${policy.replace("; connect", ";\n    connect")}">\n</head><body></body></html>`,
  );
  // Compresses the bytes read back from disk, so that the .br file decodes to the very page beside
  // it.
  fs.writeFileSync(
    path.join(dir, "index.html.br"),
    brotliCompressSync(fs.readFileSync(path.join(dir, "index.html"))),
  );
  // The run of 4000 characters is what the compression test looks for after decoding.
  const script = `console.log(${JSON.stringify("x".repeat(4000))});\n`;
  fs.writeFileSync(path.join(dir, "app.js"), script);
  fs.writeFileSync(path.join(dir, "app.js.br"), brotliCompressSync(script));
  return dir;
}

describe("Host names", () => {
  it.each([
    ["attacker.example", false],
    ["attacker.example:80", false],
    ["localhost.attacker.example", false],
    ["127.0.0.1.nip.io", false],
    ["stakely.test.attacker.example", false],
    ["localhost:80@attacker.example", false],
    ["localhost", true],
    ["LOCALHOST:80", true],
    ["127.0.0.1:80", true],
    ["[::1]", true],
    ["stakely.test", true],
    ["stakely.test:80", true],
  ])("Host %j served: %s", async (host, served) => {
    await service.start();
    // Puts a mail to newUser into the outbox; with an empty one, the check that its address does
    // not leak would pass without proving anything.
    await register(service);
    const outbox = await get("/outbox.json", { host });
    const api = await service.app.inject({ method: "POST", url: `${apiPath}view-cms`, headers: { host } });
    if (served) {
      expect(api.statusCode).toBe(200);
      expect(api.json().err).toEqual([]);
      // The outbox itself only by a loopback name (see below).
      expect(outbox.statusCode).toBe(host.startsWith("stakely.test") ? 404 : 200);
    } else {
      // 421 is Misdirected Request. Both the page and the service must give it, whichever route
      // the request names.
      expect([outbox.statusCode, api.statusCode]).toEqual([421, 421]);
      expect(outbox.body).not.toContain(newUser.emailAddress);
      expect(outbox.body).toContain(foreignHostMsg);
    }
  });

  it("refuses the pages and answers the services with the envelope", async () => {
    await service.start();
    const host = { host: "attacker.example" };
    for (const url of [
      "/",
      "/outbox",
      "/web/public/index.php/confirm/abc",
      "/admin/images/x.png",
      "/admin/images/profile-pic/x.png",
    ]) {
      expect((await get(url, host)).statusCode, url).toBe(421);
    }
    // The multipart body holds nothing but its closing boundary, so the expected 421 must not
    // depend on a usable form arriving.
    const upload = await service.app.inject({
      method: "POST",
      url: `${apiPath}update-profile`,
      headers: { "content-type": "multipart/form-data; boundary=x", ...host },
      payload: "--x--\r\n",
    });
    expect(upload.statusCode).toBe(421);
    // The credentials are right, so the refusal can come from the Host alone, and toEqual makes
    // sure that no user data stands beside err.
    const reply = await service.app.inject({
      method: "POST",
      url: `${apiPath}login`,
      headers: { ...form, ...host },
      payload: encodeForm({ emailAddress: "demo1@stakely.local", password: demoPassword }),
    });
    expect(reply.statusCode).toBe(421);
    expect(reply.json()).toEqual({ err: [{ msg: foreignHostMsg }] });
  });

  it("once listening, takes the loopback names only with the port it listens on", async () => {
    await service.start();
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // read from the returned origin.
    const origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
    const port = Number(new URL(origin).port);
    // With port 40000, for example, localhost:40000 is served and localhost:40001 is not. Plain
    // localhost stands for port 80 and is refused as well, although the same name is served while
    // the app is not listening.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`localhost:${port + 1}`, 421],
      ["localhost", 421],
      ["attacker.example", 421],
    ];
    for (const [host, status] of cases) {
      expect((await get("/outbox.json", { host })).statusCode, host).toBe(status);
    }
    // A real request over the network, where fetch fills in the Host with the port by itself.
    expect((await fetch(`${origin}/outbox.json`)).status).toBe(200);
    // An HTTP/1.0 request may leave the Host out; it names nothing we serve.
    const bare = await new Promise<string>((resolve, reject) => {
      // end() sends the request and closes the sending side, while the reply can still be read.
      // The callback may use socket because it runs after the connection is made, when the
      // constant is already assigned.
      const socket = net.connect(port, "127.0.0.1", () => socket.end("GET /outbox.json HTTP/1.0\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    // Either version is accepted in the status line, since a server may answer an HTTP/1.0 request
    // with 1.1.
    expect(bare).toMatch(/^HTTP\/1\.[01] 421 /);
  });
});

describe("the outbox", () => {
  it("is off when the setting says so", async () => {
    await service.start({ settings: { outbox: false } });
    await register(service);
    for (const url of ["/outbox", "/outbox.json"]) expect((await get(url)).statusCode).toBe(404);
  });

  it("is not served through the public address, which a proxy may forward from anywhere", async () => {
    await service.start();
    // 404 and not 421: the public name passes the Host check, and it is the outbox route that is
    // withheld.
    expect((await get("/outbox.json", { host: "stakely.test" })).statusCode).toBe(404);
    expect((await get("/outbox.json", { host: "localhost" })).statusCode).toBe(200);
  });

  it("is off while the service listens on an address other than loopback, by any name", async () => {
    await service.start();
    const origin = await service.app.listen({ host: "0.0.0.0", port: 0 });
    const port = new URL(origin).port;
    // Two refusals are told apart here. The public name is a known Host and gets 404 for the
    // outbox, while the loopback names are no longer served at all and get 421, even with the
    // right port.
    for (const host of ["stakely.test", `127.0.0.1:${port}`, `localhost:${port}`]) {
      expect((await get("/outbox.json", { host })).statusCode, host).toBe(
        host === "stakely.test" ? 404 : 421,
      );
    }
    // The rest of the service answers through the public address alone.
    expect((await get("/", { host: "stakely.test" })).statusCode).toBe(200);
    expect((await get("/", { host: `localhost:${port}` })).statusCode).toBe(421);
  });
});

describe("headers", () => {
  it("follows a new build of the shell page", async () => {
    const dist = fakeDist();
    await service.start({ distDir: dist });
    // This first request has to come before the file changes: it makes the service read the old
    // policy, so that a copy kept for good would show up below.
    expect((await get("/")).headers["content-security-policy"]).toContain("http://api.test");
    const index = path.join(dist, "index.html");
    fs.writeFileSync(index, fs.readFileSync(index, "utf8").replace("http://api.test", "https://other.test"));
    // Moves the modification time five seconds ahead, so the two versions differ in it even when
    // both writes fall within the clock resolution of the file system.
    fs.utimesSync(index, new Date(), new Date(Date.now() + 5000));
    expect((await get("/index.html")).headers["content-security-policy"]).toBe(
      `${policy.replace("http://api.test", "https://other.test")}; frame-ancestors 'none'`,
    );
  });

  it("sends the shell page's policy with frame-ancestors, and no page may be framed", async () => {
    await service.start({ distDir: fakeDist() });
    const shell = await get("/");
    expect(shell.statusCode).toBe(200);
    // frame-ancestors has to be added in the header, because browsers ignore that directive in a
    // meta element.
    expect(shell.headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
    expect((await get("/index.html")).headers["content-security-policy"]).toBe(
      `${policy}; frame-ancestors 'none'`,
    );

    // The order matters: the loop further down picks the outbox and the confirmation page by their
    // positions, 1 and 2.
    const replies = await Promise.all([
      get("/"),
      get("/outbox"),
      get("/web/public/index.php/confirm/not-a-token"),
      get("/app.js"),
      get("/no-such-page"),
      service.app.inject({ method: "POST", url: `${apiPath}view-cms` }),
    ]);
    for (const reply of replies) {
      expect(reply.headers["x-frame-options"]).toBe("DENY");
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    }
    for (const page of [replies[1], replies[2]]) {
      // A missing header becomes the text "undefined", which then fails the checks below instead
      // of throwing.
      const csp = String(page?.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
    }
  });
});

describe("replies the framework makes itself", () => {
  // Names in lower case and exact values, because one test also searches for them as raw "name:
  // value" lines in the bytes read from a socket.
  const securityHeaders = {
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cache-control": "no-store",
  };

  // A lone % and %zz are not valid percent escapes, so decoding the address fails. The large body
  // is the limit plus the two characters of "a=", hence just over it. The payload "{}" also acts
  // as the mark by which the test picks an unsupported content type.
  it.each([
    ["an address of the API it cannot decode", "GET", `${apiPath}%`, undefined],
    ["a page address it cannot decode", "GET", "/%zz", undefined],
    ["a page that does not exist", "GET", "/no-such-page", undefined],
    ["a service that does not exist", "POST", `${apiPath}no-such-service`, "dummy=0"],
    ["a body too large", "POST", `${apiPath}login`, `a=${"x".repeat(apiBodyLimit)}`],
    ["a body of another type", "POST", `${apiPath}login`, "{}"],
  ] as const)("%s carries the security headers and no-store", async (_case, method, url, payload) => {
    await service.start();
    const reply = await service.app.inject({
      method,
      url,
      headers: { "content-type": payload === "{}" ? "text/x-other" : "application/x-www-form-urlencoded" },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(reply.headers).toMatchObject(securityHeaders);
  });

  it("so does what the HTTP parser refuses, and the service's replies and pages; the client's files keep their caching", async () => {
    const dist = fakeDist();
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "assets", "main-AbCd1234.js"), "console.log(1);\n");
    await service.start({ distDir: dist });
    const origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
    // Needs a real socket, since inject() never passes through the HTTP parser. The promise
    // settles on close, so the server must also end the connection after its 400.
    const raw = await new Promise<string>((done) => {
      let text = "";
      const socket = net.connect(Number(new URL(origin).port), "127.0.0.1", () =>
        socket.write("NOT AN HTTP REQUEST\r\n\r\n"),
      );
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      socket.on("close", () => done(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    for (const [name, value] of Object.entries(securityHeaders))
      expect(raw).toContain(`${name}: ${value}\r\n`);

    // The app is listening now, so the Host needs its port, or the requests below would be refused
    // with 421.
    const host = { host: new URL(origin).host };
    for (const reply of [
      await service.app.inject({
        method: "POST",
        url: `${apiPath}view-cms`,
        payload: "dummy=0",
        headers: { ...form, ...host },
      }),
      await get("/outbox", host),
      await get("/web/public/index.php/confirm/not-a-token", host),
      await get(`${apiPath}payment-fail?payment=x`, host),
      await get(`${apiPath}payment-result.js`, host),
    ]) {
      // Rules out a refused Host while letting a 404 pass, since the caching header is due on
      // either kind of reply.
      expect(reply.statusCode).toBeLessThan(421);
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    const hashed = await get("/assets/main-AbCd1234.js", host);
    expect(hashed.statusCode).toBe(200);
    // 31536000 seconds are 365 days. A file with a hash in its name may be kept that long because
    // new content gets a new name; app.js keeps its name and therefore has to be checked again
    // each time.
    expect(hashed.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await get("/app.js", host)).headers["cache-control"]).toBe("public, max-age=0");
  });
});

describe("time-outs", () => {
  /** What the service writes on a socket that sends `sent` and then waits, until it closes it. */
  async function halfSent(origin: string, sent: (host: string) => string): Promise<string> {
    const { port, host } = new URL(origin);
    return new Promise((done) => {
      let text = "";
      const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(sent(host)));
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      // A connection reset raises an error event, which would throw without a listener. Nothing
      // needs doing here, as close follows and settles the promise with the text received so far.
      socket.on("error", () => undefined);
      socket.on("close", () => done(text));
    });
  }

  // The first request announces 100 bytes and sends the 13 of "emailAddress=", so the server waits
  // for 87 more. The second lacks the blank line that ends the headers. Each sender gets the host
  // with its port, which the listening service insists on.
  it.each([
    [
      "a post whose body stops halfway",
      (host: string) =>
        `POST ${apiPath}login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemailAddress=`,
    ],
    [
      "a request whose headers stop halfway",
      (host: string) => `POST ${apiPath}login HTTP/1.1\r\nHost: ${host}\r\n`,
    ],
  ])("close %s, answering 408", async (_case, sent) => {
    // Both limits are one second so that the test need not wait long for the server to give up.
    await service.start({ settings: { requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 } });
    const origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
    const written = await halfSent(origin, sent);
    expect(written).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(written).toContain("x-frame-options: DENY\r\n");
  });

  it("sets the request, header and keep-alive time-outs on the server", async () => {
    await service.start({
      settings: { requestTimeoutSeconds: 20, headersTimeoutSeconds: 8, keepAliveTimeoutSeconds: 4 },
    });
    const server = service.app.server;
    // The settings are in seconds and Node's fields in milliseconds, so 20 becomes 20,000. The
    // last value, the idle time-out of the socket, stays above the request time-out; a shorter one
    // could drop a silent connection before the 408 is written.
    expect([server.requestTimeout, server.headersTimeout, server.keepAliveTimeout, server.timeout]).toEqual([
      20_000, 8_000, 4_000, 40_000,
    ]);
  });
});

describe("compression", () => {
  it("sends a precompressed file as it is, and compresses a large page on the fly", async () => {
    await service.start({ distDir: fakeDist() });
    const script = await service.app.inject({
      method: "GET",
      url: "/app.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(script.headers["content-encoding"]).toBe("br");
    // rawPayload holds the untouched bytes; the string body would already have damaged the
    // compressed data by decoding it as text.
    expect(brotliDecompressSync(script.rawPayload).toString()).toContain("x".repeat(4000));

    // The shell page as a browser asks for it.
    const shell = await get("/", { "accept-encoding": "gzip, deflate, br, zstd" });
    expect([shell.statusCode, shell.headers["content-encoding"]]).toEqual([200, "br"]);
    expect(brotliDecompressSync(shell.rawPayload).toString()).toContain("Content-Security-Policy");

    // No file lies behind this page, so its gzip form is made while answering. Without an
    // accept-encoding header the same page must come uncompressed, as the next check shows.
    const page = await get("/outbox", { "accept-encoding": "gzip" });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect((await get("/outbox")).headers["content-encoding"]).toBeUndefined();
  });
});

describe("bodies", () => {
  it("refuses a 100 KB body and too many fields with the envelope", async () => {
    await service.start();
    // 102,400 characters plus the field name. Unlike a refused Host, an oversized body is reported
    // with status 200 and the message in the envelope.
    const big = await service.raw("login", `emailAddress=${"a".repeat(100 * 1024)}`, form["content-type"]);
    expect(big).toEqual({ status: 200, body: { err: [{ msg: genericMsg.tooLarge }] } });

    // Builds n distinct names: f0, f1 and so on.
    const fields = (n: number): [string, string][] => Array.from({ length: n }, (_, i) => [`f${i}`, "1"]);
    const many = await service.post("view-cms", fields(apiMaxFields + 1));
    expect(many).toEqual({ status: 200, body: { err: [{ msg: genericMsg.tooManyFields }] } });
    // Every pair is x[]=1 once decoded, so there is a single name. The limit must therefore count
    // pairs and not distinct names.
    const listed = await service.raw(
      "view-cms",
      Array.from({ length: apiMaxFields + 1 }, () => "x%5B%5D=1").join("&"),
      form["content-type"],
    );
    expect(listed.body).toEqual({ err: [{ msg: genericMsg.tooManyFields }] });
    // Exactly apiMaxFields fields are still accepted; the limit is inclusive.
    expect((await service.post("view-cms", fields(apiMaxFields))).body.err).toEqual([]);
  });
});

describe("rate limits", () => {
  it("limits sign-ins per client address, with the envelope", async () => {
    // The overall limit is far out of reach, so the fourth request can be stopped by the limit per
    // address and nothing else.
    await service.start({ settings: { ratePerAddress: 3, rateOverall: 100 } });
    const replies = [];
    // Sent one after the other, so it is certain that the fourth is the one refused.
    for (let i = 0; i < 4; i++) replies.push(await login());
    expect(replies.slice(0, 3).map((r) => r.json().err)).toEqual([[], [], []]);
    const refused = replies[3];
    expect(refused?.statusCode).toBe(200);
    expect(refused?.json()).toEqual({ err: [{ msg: tooManyFromAddressMsg(10 * 60_000) }] });
    // A missing header would turn into NaN, which is not greater than 0, so this also checks that
    // the header is there.
    expect(Number(refused?.headers["retry-after"])).toBeGreaterThan(0);
    // Another spelling of the same service counts against the same limit.
    const again = await service.app.inject({
      method: "POST",
      url: `${apiPath}login?again=1`,
      headers: form,
      payload: encodeForm({ emailAddress: "demo1@stakely.local", password: demoPassword }),
    });
    expect(again.json().err[0]?.msg).toBe(tooManyFromAddressMsg(10 * 60_000));
    // Another address, and services without a limit, go on.
    expect((await login({}, "10.0.0.2")).json().err).toEqual([]);
    expect((await service.post("view-cms")).body.err).toEqual([]);
  });

  it("limits the failed sign-ins, registrations and reset requests from all addresses together", async () => {
    // The limits per address and per account are set to 100, which leaves the overall limit of 3
    // as the one these requests can reach.
    await service.start({ settings: { ratePerAddress: 100, rateOverall: 3, loginMaxFailures: 100 } });
    const overall = tooManyOverallMsg(10 * 60_000);
    const addresses = ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"];
    const msgs = [];
    for (const address of addresses)
      msgs.push((await login({ password: "wrong" }, address)).json().err[0]?.msg);
    // Three wrong passwords from three addresses use up the limit, so the fourth address is
    // refused on its very first attempt.
    expect(msgs).toEqual([...Array(3).fill(accountMsg.wrongCredentials), overall]);
    // The right password goes through, from a new address and from one that failed.
    expect((await login({}, "10.0.0.5")).json().err).toEqual([]);
    expect((await login({}, "10.0.0.4")).json().err).toEqual([]);

    // A malformed address makes the registration fail, and failures are what this limit counts. A
    // valid registration is still accepted below after the limit is used up.
    const badAddress = { ...newUser, emailAddress: "not an address" };
    for (let i = 0; i < 3; i++) expect(firstMsg(await register(service, badAddress))).not.toBe(overall);
    expect(firstMsg(await register(service, badAddress))).toBe(overall);
    expect(
      firstMsg(await register(service, { ...newUser, emailAddress: "late@example.com" })),
    ).toBeUndefined();

    const forgot = (emailAddress: string) =>
      service.post("forgot-pwd", [["emailAddress", emailAddress], ...common()]);
    // Three more failures are allowed here although sign-ins and registrations have already used
    // theirs up, so the three kinds must be counted separately.
    for (let i = 0; i < 3; i++) expect(firstMsg(await forgot("not an address"))).not.toBe(overall);
    expect(firstMsg(await forgot("not an address"))).toBe(overall);
    expect(firstMsg(await forgot("demo2@stakely.local"))).toBeUndefined();
  });
});

describe("password hashing under load", () => {
  it("refuses sign-ins beyond the queue with a clear msg, and serves again once it drains", async () => {
    // A hash slow enough that all six are in hand before the first is done, also on a loaded
    // machine where each of them first counts its address in the database.
    await service.start({
      scryptCost: { N: 65536, r: 8, p: 1 },
      settings: { hashConcurrency: 1, hashQueue: 2, loginMaxFailures: 100 },
    });
    // One hash runs and two wait, which makes three accepted; the other three of the six are
    // refused. The replies are counted by message and not by position, because which requests get
    // the places is not fixed.
    const replies = await Promise.all(Array.from({ length: 6 }, () => login()));
    const msgs = replies.map((r) => r.json().err[0]?.msg);
    expect(msgs.filter((m) => m === undefined)).toHaveLength(3);
    expect(msgs.filter((m) => m === busyMsg)).toHaveLength(3);
    expect((await login()).json().err).toEqual([]);
  });
});

describe("names and addresses with invisible characters", () => {
  // The characters are written as escapes so that they can be seen in the source. Besides
  // direction marks and zero-width characters there are two special cases: the blank braille
  // pattern U+2800 counts as an empty name, and the accent U+0301 has no letter to sit on.
  it.each([
    ["firstName", "\u202Eevil", nameMsg.unseen("First Name")],
    ["lastName", "Lee\u2066", nameMsg.unseen("Last Name")],
    ["firstName", "Ja\u200Bmie", nameMsg.unseen("First Name")],
    ["firstName", "Alex\u200E", nameMsg.unseen("First Name")],
    ["lastName", "Fair\u00ADway", nameMsg.unseen("Last Name")],
    ["lastName", "Fairway\u{E0041}", nameMsg.unseen("Last Name")],
    ["firstName", "\u2800", "First Name is required."],
    ["lastName", "\u0301", nameMsg.alone("Last Name")],
    ["emailAddress", "\u202Emoc.x@a\u202C.com", invisibleTextMsg("Email Address")],
    ["emailAddress", "jamie\u200D@example.com", invisibleTextMsg("Email Address")],
  ])("register refuses %s %j", async (field, value, msg) => {
    await service.start();
    // The computed key replaces one field of a valid user, so exactly one message is expected.
    const reply = await register(service, { ...newUser, [field]: value });
    expect(reply.body.err).toEqual([{ msg }]);
    // A refused registration must not send a mail either.
    expect(await service.outbox()).toEqual([]);
  });

  it("leaves the names of existing accounts as they are", async () => {
    await service.start();
    // Written straight to the database, since registration refuses such a name. It stands for an
    // account that got its name before the rule applied.
    await service.db.db
      .updateTable("users")
      .set({ firstName: "Alex\u200E" })
      .where("email", "=", "demo1@stakely.local")
      .execute();
    const reply = await service.post("login", [
      ["emailAddress", "demo1@stakely.local"],
      ["password", demoPassword],
      ...common(),
    ]);
    expect(reply.body["user"]).toMatchObject({ FirstName: "Alex\u200E" });
  });
});

describe("new passwords", () => {
  // The reset test below takes its expected message from the second entry, so reordering this list
  // changes what that test checks.
  const refused: [string, string][] = [
    ["      ", "Password cannot consist of spaces only."],
    ["password", "This password is one of the most common ones and easy to guess. Please choose another."],
    ["Qwerty123", "This password is one of the most common ones and easy to guess. Please choose another."],
  ];

  it.each(refused)("registration refuses %j", async (password, msg) => {
    await service.start();
    expect((await register(service, { ...newUser, password })).body.err).toEqual([{ msg }]);
  });

  it("a reset refuses them too, and an existing common password still signs in", async () => {
    // Gives the demo accounts a common password through the setting, which does not go through the
    // check that registration makes.
    await service.start({ settings: { demoPassword: "123456" } });
    expect((await login({ password: "123456" })).json().err).toEqual([]);
    const forgot = await service.post("forgot-pwd", [["emailAddress", "demo1@stakely.local"], ...common()]);
    const forgotPwdId = String(forgot.body["forgotPwdId"]);
    // Has to come after the forgot-pwd call, because it reads the code from the newest mail to
    // this address.
    const code = await resetCode(service, "demo1@stakely.local");
    const reset = await service.post("reset-pwd", [
      ["forgotPwdId", forgotPwdId],
      ["emailAddress", "demo1@stakely.local"],
      ["resetPwdCode", code],
      ["password", "iloveyou"],
      ...common(),
    ]);
    expect(firstMsg(reset)).toBe(refused[1]?.[1]);
    expect((await lastMailTo(service, "demo1@stakely.local")).subject).toContain("reset");
  });
});

describe("a client served from another origin", () => {
  const client = "http://localhost:5173";
  // The path is relative to the working directory, so the tests must run from the folder that
  // contains server. Any picture will do, hence the first one found.
  const logo = async () =>
    `/admin/images/Merchant-Logo/${fs.readdirSync(path.join("server", "public-images", "Merchant-Logo"))[0]}`;

  it("reads the services' replies and the pictures when its origin is the setting, and nothing else does", async () => {
    // No public address, so that the payment pages are served.
    await service.start({ settings: { clientOrigin: client, publicUrl: "" } });
    // The first two cases should get the header and the last three should not; the outbox and the
    // payment page stay closed even to the configured client.
    const cases: [string, "GET" | "POST", string, string | undefined][] = [
      ["a service, from the client", "POST", `${apiPath}view-cms`, client],
      ["a picture, from the client", "GET", await logo(), client],
      ["a service, from another page", "POST", `${apiPath}view-cms`, "http://evil.example"],
      ["the outbox, from the client", "GET", "/outbox.json", client],
      ["a payment page, from the client", "GET", `${apiPath}payment-fail?payment=x`, client],
    ];
    const allowed = [];
    for (const [name, method, url, origin] of cases) {
      const reply = await service.app.inject({
        method,
        url,
        headers: { ...form, ...(origin ? { origin } : {}) },
        ...(method === "POST" ? { payload: "dummy=0" } : {}),
      });
      // Each request has to succeed, as otherwise a missing header could simply come from an error
      // reply.
      expect(reply.statusCode, name).toBeLessThan(400);
      // An absent header is stored as null, so the comparison below shows for each case whether an
      // origin was named.
      allowed.push([name, reply.headers["access-control-allow-origin"] ?? null]);
    }
    expect(allowed).toEqual([
      ["a service, from the client", client],
      ["a picture, from the client", client],
      ["a service, from another page", null],
      ["the outbox, from the client", null],
      ["a payment page, from the client", null],
    ]);
  });

  it("without the setting no origin is named", async () => {
    await service.start();
    const reply = await service.app.inject({
      method: "POST",
      url: `${apiPath}view-cms`,
      headers: { ...form, origin: client },
      payload: "dummy=0",
    });
    // The service still does its work for a foreign origin; without the header it is the browser
    // that keeps the reply from the calling page.
    expect(reply.json().err).toEqual([]);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
