// Whatever arrives, the answer is the envelope with HTTP 200: bad bodies, unknown services, missing
// or wrong sessions, hostile strings, and faults of the service itself, which leave no secret in the log.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { genericMsg } from "../src/errors.js";
import {
  apiPath,
  capturedLogger,
  common,
  confirmationPath,
  confirmWithPassword,
  demoPassword,
  encodeForm,
  encodeMultipart,
  lastMailTo,
  type Reply,
  resetCode,
  signIn,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * The path starts from this directory and goes up two levels, to the test data beside `server`. It
 * is read once at load, so a missing file stops the whole suite before any test runs.
 */
const naughtyStrings: string[] = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, "../../test/data/blns.json"), "utf8"),
);

/**
 * The tests start the service themselves, in a `beforeEach` or in their own body, because some of
 * them must hand in a logger at start.
 */
const service = serviceForEachTest(false);

/**
 * Checks the shape every answer shares: status 200 and a list `err` whose entries each hold a
 * non-empty `msg`. Without `msg` an empty list passes too, so callers that expect a refusal must
 * give one.
 */
function expectEnvelope(reply: Reply, msg?: string | RegExp): void {
  expect(reply.status).toBe(200);
  expect(Array.isArray(reply.body.err)).toBe(true);
  for (const entry of reply.body.err) {
    expect(typeof entry.msg).toBe("string");
    expect(entry.msg.length).toBeGreaterThan(0);
  }
  expect(JSON.stringify(reply.body)).not.toMatch(/\n\s+at |Error:|SQLITE|stack/);
  if (msg !== undefined) {
    expect(reply.body.err.length).toBeGreaterThan(0);
    // Just the first entry is compared, a string exactly and a pattern by match; further entries
    // need only have the right shape.
    if (typeof msg === "string") expect(reply.body.err[0]?.msg).toBe(msg);
    else expect(reply.body.err[0]?.msg).toMatch(msg);
  }
}

describe("malformed requests", () => {
  beforeEach(async () => {
    await service.start();
  });

  // Named by the cases that send hand-written text through `raw` and still want it read as a form.
  // They reach the field checks and get a field's message, while other content types are turned
  // away with `notForm`.
  const form = "application/x-www-form-urlencoded";
  // Each request is wrapped in a function because the table is built while tests are collected,
  // before `beforeEach` has started the service. An empty body without a content type counts as an
  // empty form, but a non-empty one is refused. The body over 1 MiB is 13 characters of
  // `emailAddress=` plus 1,048,586 letters, 1,048,599 bytes in all and 23 over the limit. A
  // `userId` that is no number gets the message for an ended session, not one about its type.
  const cases: [string, () => Promise<Reply>, string | RegExp][] = [
    ["an unknown service", () => service.post("no-such-service"), genericMsg.unknownService],
    ["a service name with a path in it", () => service.post("..%2flogin"), genericMsg.unknownService],
    ["an address that does not decode", () => service.post("%"), genericMsg.unknownService],
    ["an address with a stray percent sign", () => service.post("%s%s%n"), genericMsg.unknownService],
    [
      "a JSON body",
      () => service.raw("login", '{"emailAddress":"demo1@stakely.local"}', "application/json"),
      genericMsg.notForm,
    ],
    ["broken JSON", () => service.raw("login", "{not json", "application/json"), genericMsg.notForm],
    ["plain text", () => service.raw("login", "hello there", "text/plain"), genericMsg.notForm],
    ["a body without a content type", () => service.raw("login", "emailAddress=a"), genericMsg.notForm],
    [
      "a multipart body",
      () => service.raw("login", "--x\r\n\r\n--x--", "multipart/form-data; boundary=x"),
      genericMsg.notForm,
    ],
    [
      "binary garbage",
      () => service.raw("view-cms", "\u0000\u00ff\u0001%%%", "application/octet-stream"),
      genericMsg.notForm,
    ],
    ["form-encoded garbage", () => service.raw("login", "%%%&&&===%zz", form), "Email Address is required."],
    [
      "a missing field",
      () => service.post("login", { emailAddress: "demo1@stakely.local" }),
      "Password is required.",
    ],
    [
      "a field sent twice",
      () =>
        service.post("login", [
          ["emailAddress", "a@b.cd"],
          ["emailAddress", "c@d.ef"],
          ["password", "x"],
        ]),
      "Email Address must be sent once, as a single value.",
    ],
    [
      "a field sent as a list",
      () => service.raw("login", "emailAddress[]=a%40b.cd&password=x", form),
      "Email Address is required.",
    ],
    [
      "an over-long text",
      () =>
        service.post("register", {
          firstName: "a".repeat(5000),
          lastName: "b",
          emailAddress: "a@b.cd",
          password: "secret",
        }),
      "First Name must be at most 50 characters long.",
    ],
    [
      "a body over 1 MiB",
      () => service.raw("login", `emailAddress=${"a".repeat(1024 * 1024 + 10)}`, form),
      genericMsg.tooLarge,
    ],
    ["no body at all", () => service.raw("login", ""), "Email Address is required."],
    [
      "a wrong type for userId",
      () =>
        service.post("view-credit-data", [
          ["dummy", "0"],
          ["userId", "one"],
          ["userToken", "x".repeat(43)],
        ]),
      genericMsg.sessionEnded,
    ],
    [
      "prototype keys",
      () => service.raw("login", "__proto__=x&constructor=y&emailAddress=a%40b.cd", form),
      "Password is required.",
    ],
  ];

  it.each(cases)("%s gets an envelope with a msg", async (_case, send, msg) => {
    expectEnvelope(await send(), msg);
  });

  // `inject` is used directly because the `post` helper can only send POST. Status 200 is expected
  // here as well, where HTTP would usually answer 405.
  it.each(["GET", "PUT", "DELETE"] as const)("%s on the API gets an envelope too", async (method) => {
    const reply = await service.app.inject({ method, url: `${apiPath}login` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ err: [{ msg: genericMsg.postOnly }] });
  });

  it("answers as JSON", async () => {
    // The service name is unknown on purpose: an answer made before any service is chosen must
    // carry the JSON content type too.
    const reply = await service.app.inject({ method: "POST", url: `${apiPath}nothing`, payload: "" });
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("services that need a session", () => {
  const signedIn = ["validate-login", "view-credit-data"];

  beforeEach(async () => {
    await service.start();
  });

  it.each(signedIn)("%s refuses a missing or wrong userId/userToken pair", async (name) => {
    const session = await signIn(service, "demo1@stakely.local", demoPassword);
    // The second session makes it possible to cross two valid halves: each id and each token
    // exists, but they do not belong together.
    const other = await signIn(service, "demo2@stakely.local", demoPassword);
    // Two messages are told apart. A missing or empty half of the pair means nobody tried to sign
    // in, so `signInFirst`; a complete pair that does not match, including an id sent twice, gives
    // `sessionEnded`.
    const cases: [[string, string][], string][] = [
      [common(), genericMsg.signInFirst],
      [[["userToken", session.token]], genericMsg.signInFirst],
      [
        [
          ["userId", String(session.userId)],
          ["userToken", ""],
        ],
        genericMsg.signInFirst,
      ],
      [common({ userId: session.userId, token: other.token }), genericMsg.sessionEnded],
      [common({ userId: other.userId, token: session.token }), genericMsg.sessionEnded],
      [common({ userId: session.userId, token: `${session.token}x` }), genericMsg.sessionEnded],
      [common({ userId: 999, token: session.token }), genericMsg.sessionEnded],
      [common({ userId: "-1", token: session.token }), genericMsg.sessionEnded],
      [
        [
          ["userId", "1"],
          ["userId", "1"],
          ["userToken", session.token],
        ],
        genericMsg.sessionEnded,
      ],
    ];
    for (const [fields, msg] of cases) {
      const reply = await service.post(name, [["dummy", "0"], ...fields]);
      // Comparing the whole body shows that a refusal carries no data besides the message. The
      // second argument of `expect` names the fields, since the loop would otherwise not tell
      // which case failed.
      expect(reply.body, JSON.stringify(fields)).toEqual({ err: [{ msg }] });
    }
    // The right pair works, and the identity check comes before the fields are read.
    expect((await service.post(name, [["dummy", "0"], ...common(session)])).body.err).toEqual([]);
  });
});

describe("hostile strings as field values", () => {
  it("every one of them gets an envelope, and a name is kept exactly as sent", async () => {
    const { logger, text } = capturedLogger();
    await service.start({ logger });
    const session = await signIn(service, "demo1@stakely.local", demoPassword);
    // Every string goes through every field of the services below, on one running service and one
    // session, so a string that upset the service would also break the rounds after it.
    for (const [index, s] of naughtyStrings.entries()) {
      // The index keeps each address unique; otherwise all registrations after the first
      // successful one would concern an address already in use.
      const address = `naughty${index}@example.com`;
      // The nine requests of a round run at the same time, but `Promise.all` keeps their order,
      // and the code below relies on the registration being second. The last request uses the
      // string as the service name: `Array.from` splits by code point, so cutting at 50 never
      // halves a surrogate pair, on which `encodeURIComponent` would throw. An empty string falls
      // back to `x`.
      const replies = await Promise.all([
        service.post("login", { emailAddress: s, password: s }),
        service.post("register", { firstName: s, lastName: s, emailAddress: address, password: s }),
        service.post("forgot-pwd", { emailAddress: s }),
        service.post("reset-pwd", { forgotPwdId: s, emailAddress: s, resetPwdCode: s, password: s }),
        service.post("view-cms", { cmsId: s }),
        service.post("view-credit-data", { dummy: s, userId: s, userToken: s }),
        service.post("view-credit-data", [["dummy", s], ...common(session)]),
        service.post("validate-login", [["fbUserId", s], ["fbUserToken", s], ...common(session)]),
        service.post(encodeURIComponent(Array.from(s).slice(0, 50).join("")) || "x"),
      ]);
      for (const reply of replies) {
        expectEnvelope(reply);
        // A refusal is fine for these strings; the generic fault message is not, because it would
        // mean that an exception got past the checks.
        expect(reply.body.err.map((e) => e.msg)).not.toContain(genericMsg.fault);
      }
      const registered = replies[1]!;
      // Many strings are no acceptable name or password, so the greeting is checked only where
      // registration succeeded. The name is compared after trimming: a sent `  ab ` must be
      // greeted as `ab`.
      if (registered.body.err.length === 0) {
        const mail = await lastMailTo(service, address);
        expect(mail.text.startsWith(`Hello ${s.trim()},\n`)).toBe(true);
      }
    }
    // 50 is the logger's number for the error level, so no request of the whole run may have been
    // logged as an error. The long timeout below covers the many password hashes and requests.
    expect(text()).not.toMatch(/"level":50/);
  }, 60_000);
});

describe("faults of the service", () => {
  it("are logged and answered with a generic msg, without details", async () => {
    const { logger, text } = capturedLogger();
    await service.start({ logger });
    // Must come before the database is closed, since signing in needs it. The session is then a
    // real one, and its request fails on the database and not on the identity check.
    const session = await signIn(service, "demo1@stakely.local", demoPassword);
    // The database goes away under the running service.
    await service.db.close();
    // The awaits inside the array run one after another, so all three answers are complete before
    // the loop looks at the first.
    for (const reply of [
      await service.post("login", { emailAddress: "demo1@stakely.local", password: demoPassword }),
      await service.post("view-cms", { dummy: "0" }),
      await service.post("view-credit-data", [["dummy", "0"], ...common(session)]),
    ]) {
      expect(reply).toEqual({ status: 200, body: { err: [{ msg: genericMsg.fault }] } });
    }
    const log = text();
    expect(log).toContain('"msg":"request failed"');
    // The details that the answer leaves out must be in the log, or a fault could not be traced.
    // The two checks after this one set the limit: the password and token of the failing requests
    // stay out.
    expect(log).toContain('"err":{');
    expect(log).not.toContain(demoPassword);
    expect(log).not.toContain(session.token);
  });
});

describe("the log", () => {
  it("never holds a password, a session token, a confirmation token or a reset code", async () => {
    const { logger, text } = capturedLogger();
    await service.start({ logger });
    const password = "Very-Secret-Pass-1";
    const newPassword = "Other-Secret-Pass-2";
    const emailAddress = "secret.keeper@example.com";
    await service.post("register", { firstName: "Kim", lastName: "Lee", emailAddress, password });
    const confirm = await confirmationPath(service, emailAddress);
    // The token is the last segment of the confirmation path. It is taken out here to be searched
    // for in the log later.
    const confirmToken = confirm.split("/").pop()!;
    await service.app.inject({ method: "GET", url: confirm });
    // The wrong password goes first, while the confirmation is still open, so that both the
    // refused and the accepted attempt leave their log lines.
    await confirmWithPassword(service, confirm, "wrong-secret-guess");
    await confirmWithPassword(service, confirm, password);
    const session = await signIn(service, emailAddress, password);
    await service.post("view-credit-data", [["dummy", "0"], ...common(session)]);
    await service.post("login", { emailAddress, password: "wrong-secret-guess" });
    const forgot = await service.post("forgot-pwd", { emailAddress });
    // The code is only in the mail and the id only in the answer to `forgot-pwd`; `reset-pwd`
    // needs both.
    const code = await resetCode(service, emailAddress);
    const forgotPwdId = forgot.body["forgotPwdId"] as string;
    await service.post("reset-pwd", { forgotPwdId, emailAddress, resetPwdCode: code, password: newPassword });
    // A proper form body labelled as JSON is refused before its fields are read, so this covers
    // the path where the password is still part of raw text and not of a known field.
    await service.raw("login", encodeForm({ emailAddress, password }), "application/json");

    const log = text();
    // These two positive checks come first because an empty log would pass all the negative ones.
    // The second shows that the confirmation address is logged with its token replaced, not
    // dropped.
    expect(log).toContain("service answered");
    expect(log).toContain("/web/public/index.php/confirm/[hidden]");
    for (const secret of [password, newPassword, "wrong-secret-guess", session.token, confirmToken]) {
      expect(log).not.toContain(secret);
    }
    // A short run of digits can turn up by chance inside a longer number such as a time. The
    // lookarounds count the code only when it stands alone: 1234 would not match within 9123456,
    // but would in `code=1234`.
    expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
  });

  it("hides the Authorization, Cookie and Set-Cookie headers at every level, trace included", async () => {
    const { logger, text } = capturedLogger();
    await service.start({ logger });
    const session = await signIn(service, "demo1@stakely.local", demoPassword);
    // All four values share the text `header-secret`, so one pattern at the end finds any of them.
    const credentials = {
      authorization: "Bearer header-secret-1",
      cookie: "sid=header-secret-2",
      "set-cookie": "sid=header-secret-3",
      "proxy-authorization": "Basic header-secret-4",
    };
    const { body, contentType } = encodeMultipart(
      [["firstName", "Alex"], ["lastName", "Fairway"], ...common(session)].map(([name, value]) => ({
        name: String(name),
        value: String(value),
      })),
    );
    // Two body types are sent because they are read by different parsers, and each may write its
    // own log lines about the request.
    for (const [url, payload, type] of [
      [`${apiPath}update-profile`, body, contentType],
      [
        `${apiPath}view-credit-data`,
        encodeForm([["dummy", "0"], ...common(session)]),
        "application/x-www-form-urlencoded",
      ],
    ] as const) {
      await service.app.inject({
        method: "POST",
        url,
        payload,
        headers: { "content-type": type, ...credentials },
      });
    }
    const log = text();
    // The multipart parser's own line, which holds the headers.
    expect(log).toContain('"authorization":"[hidden]"');
    // Means something only together with the check above it, which proves that a line holding the
    // headers was written at all.
    expect(log).not.toMatch(/header-secret/);
  });
});
