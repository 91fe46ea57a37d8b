// The limits on sign-in, registration, forgot password and the player search as a crowd of
// addresses meets them: which address a request is counted under behind a proxy, and what the
// overall limit lets through.
import { afterEach, describe, expect, it } from "vitest";
import { tooManyFromAddressMsg, tooManyOverallMsg } from "../src/security/rate-limits.js";
import { accountMsg } from "../src/services/accounts/accounts.js";
import {
  apiPath,
  common,
  demoPassword,
  encodeForm,
  newUser,
  openTestDatabase,
  register,
  startService,
  type TestDatabase,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * Sends sign-ins and other forms from chosen socket addresses, then checks the first error text
 * that comes back or the failures counted in the database. The first two groups share one service
 * that each test must start itself, with the settings it needs, before calling `login` or
 * `failuresOf`. A result of undefined from `login` means the sign-in went through, so every
 * outcome is compared with either an error text or undefined. The last group leaves the shared
 * service alone and runs three services in turn on one database, to see what survives a restart.
 */
const service = serviceForEachTest(false);

const form = { "content-type": "application/x-www-form-urlencoded" };
/**
 * Ten minutes in milliseconds. The limit texts are built from the time left to wait, so a request
 * refused at the start of a window is expected to name all of it.
 */
const window = 10 * 60_000;

/** A sign-in of the demo user, from a socket address, with the forwarded addresses given. */
async function login(
  from: { socket: string; forwarded?: string },
  fields: Record<string, string> = {},
): Promise<string | undefined> {
  // The request is injected into the app without a real connection, which is why `remoteAddress`
  // can be any address. `fields` is spread after the defaults, so a caller overrides just what it
  // names, such as the password alone.
  const reply = await service.app.inject({
    method: "POST",
    url: `${apiPath}login`,
    remoteAddress: from.socket,
    headers: { ...form, ...(from.forwarded === undefined ? {} : { "x-forwarded-for": from.forwarded }) },
    payload: encodeForm({ emailAddress: "demo1@stakely.local", password: demoPassword, ...fields }),
  });
  // An empty `err` list has no first entry, so a successful sign-in gives undefined.
  return reply.json<{ err: { msg: string }[] }>().err[0]?.msg;
}

describe("the client address behind a proxy", () => {
  // One sign-in per address is allowed: the second of two tells whether both counted as one address.
  it.each([
    {
      case: "no setting: the socket's address, whatever is forwarded",
      trustProxy: [],
      socket: "10.0.0.1",
      forwarded: ["203.0.113.1", "203.0.113.2"],
      sameAddress: true,
    },
    {
      case: "a trusted proxy: the address it forwards",
      trustProxy: ["10.0.0.1"],
      socket: "10.0.0.1",
      forwarded: ["203.0.113.1", "203.0.113.2"],
      sameAddress: false,
    },
    {
      case: "an untrusted sender: its own address, not the one it forwards",
      trustProxy: ["10.0.0.1"],
      socket: "10.0.0.9",
      forwarded: ["203.0.113.1", "203.0.113.2"],
      sameAddress: true,
    },
    {
      case: "a proxy within a trusted range",
      trustProxy: ["10.0.0.0/24"],
      socket: "10.0.0.77",
      forwarded: ["203.0.113.1", "203.0.113.2"],
      sameAddress: false,
    },
    {
      case: "a sender just outside the range",
      trustProxy: ["10.0.0.0/24"],
      socket: "10.0.1.1",
      forwarded: ["203.0.113.1", "203.0.113.2"],
      sameAddress: true,
    },
    {
      case: "two trusted hops: the address before the first of them",
      trustProxy: ["10.0.0.0/24"],
      socket: "10.0.0.1",
      forwarded: ["203.0.113.1, 10.0.0.2", "203.0.113.2, 10.0.0.2"],
      sameAddress: false,
    },
    {
      case: "what a client wrote before the proxy's entry is not believed",
      trustProxy: ["10.0.0.1"],
      socket: "10.0.0.1",
      forwarded: ["192.0.2.1, 203.0.113.1", "192.0.2.2, 203.0.113.1"],
      sameAddress: true,
    },
    {
      case: "an IPv6 proxy range",
      trustProxy: ["fd00::/8"],
      socket: "fd00::5",
      forwarded: ["2001:db8:1::1", "2001:db8:2::1"],
      sameAddress: false,
    },
    {
      case: "two addresses of one IPv6 /64: one client, which may use every address in it",
      trustProxy: ["fd00::/8"],
      socket: "fd00::5",
      forwarded: ["2001:db8:1:2::1", "2001:db8:1:2:ffff::9"],
      sameAddress: true,
    },
  ])("$case", async ({ trustProxy, socket, forwarded, sameAddress }) => {
    await service.start({ settings: { ratePerAddress: 1, trustProxy } });
    expect(await login({ socket, forwarded: forwarded[0]! })).toBeUndefined();
    // The IPv6 pair 2001:db8:1:2::1 and 2001:db8:1:2:ffff::9 agrees in its first four groups,
    // which are the 64 bits counted, so the second is refused.
    expect(await login({ socket, forwarded: forwarded[1]! })).toBe(
      sameAddress ? tooManyFromAddressMsg(window) : undefined,
    );
  });
});

describe("the overall limit", () => {
  // The total is 22 × 31 = 682 sign-ins, and the three expected counts add up to it: 600 + 60 +
  // 22. The last 22 are the 31st try of each address, stopped by the limit per address.
  it("counts failures only: 22 addresses of 31 wrong sign-ins each leave the right password working", async () => {
    await service.start();
    // The addresses run side by side while each one sends its own tries in order. Which address
    // meets the overall limit first can vary, so only the totals over all of them are compared.
    const outcomes = await Promise.all(
      Array.from({ length: 22 }, async (_, a) => {
        const msgs: (string | undefined)[] = [];
        for (let i = 0; i < 31; i++) {
          msgs.push(
            await login(
              { socket: `198.51.100.${a + 1}` },
              { emailAddress: `guess-${a}-${i}@example.com`, password: "wrong-password" },
            ),
          );
        }
        return msgs;
      }),
    );
    const tally = new Map<string | undefined, number>();
    // An undefined message would get a key of its own here, so an unexpected successful sign-in
    // would break the comparison below.
    for (const msg of outcomes.flat()) tally.set(msg, (tally.get(msg) ?? 0) + 1);
    // 30 per address reach the service; of their 660 failures, those past 600 get the limit's text.
    expect(Object.fromEntries(tally)).toEqual({
      [accountMsg.wrongCredentials]: 600,
      [tooManyOverallMsg(window)]: 60,
      [tooManyFromAddressMsg(window)]: 22,
    });
    // This needs an address not used above, because those 22 have spent their own allowance and
    // would be refused whatever the password.
    expect(await login({ socket: "203.0.113.50" })).toBeUndefined();
    // A wrong one is still answered with the limit's text.
    expect(await login({ socket: "203.0.113.51" }, { password: "wrong-password" })).toBe(
      tooManyOverallMsg(window),
    );
  }, 60_000);

  // Failures are kept per service in a row named like `failures:login`. Where no such row exists
  // the count is taken as 0, which the rows expecting no failure rely on.
  const failuresOf = async (name: string) =>
    (
      await service.db.db
        .selectFrom("rateCounts")
        .select("hits")
        .where("name", "=", `failures:${name}`)
        .executeTakeFirst()
    )?.hits ?? 0;

  // Each row gives the service, a label for the title, the failures expected and the form fields.
  // One request is sent per row, so the expected count is 0 or 1.
  it.each([
    ["login", "a wrong password", 1, { emailAddress: "demo1@stakely.local", password: "wrong" }],
    ["login", "an address without an account", 1, { emailAddress: "no@example.com", password: "wrong" }],
    ["login", "a form without the password", 1, { emailAddress: "demo1@stakely.local" }],
    ["login", "the right password", 0, { emailAddress: "demo1@stakely.local", password: demoPassword }],
    ["register", "a field that is not an address", 1, { ...newUser, emailAddress: "nobody" }],
    ["register", "a new account", 0, newUser],
    ["forgot-pwd", "a field that is not an address", 1, { emailAddress: "nobody" }],
    ["forgot-pwd", "an account's address", 0, { emailAddress: "demo2@stakely.local" }],
    // Facebook sign-in is not configured in these tests: the service's state, not a guess.
    ["fb-login", "a service without Facebook", 0, { fbUserId: "1", fbUserToken: "token" }],
    ["fb-login", "a form without the token", 1, { fbUserId: "1" }],
  ])("%s: %s counts %i failures", async (name, _case, failures, fields) => {
    await service.start();
    await service.post(name, [...Object.entries(fields), ...common()]);
    expect(await failuresOf(name)).toBe(failures);
  });

  it("takes the right password of an account not yet confirmed for no failure", async () => {
    // With an overall limit of 1, the second wrong password is already past it. From then on a
    // wrong sign-in would get the limit's text, so being told that the account is not confirmed
    // shows that the password was checked and found right.
    await service.start({ settings: { rateOverall: 1 } });
    await login({ socket: "10.0.0.1" }, { password: "wrong" });
    await login({ socket: "10.0.0.1" }, { password: "wrong" });
    expect((await register(service)).body.err).toEqual([]);
    expect(
      await login({ socket: "10.0.0.2" }, { emailAddress: newUser.emailAddress, password: newUser.password }),
    ).toBe(accountMsg.notConfirmed);
    // Both wrong tries are counted, including the one past the limit, and the unconfirmed sign-in
    // adds nothing to them.
    expect(await failuresOf("login")).toBe(2);
  });
});

describe("the counts", () => {
  // Held outside the test so that the hook can close it even when an expectation fails halfway.
  let db: TestDatabase | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it("outlive a restart of the service, and start again when the window has passed", async () => {
    // All three services are handed this one database. It has to stay open when each of them
    // closes, so closing it is left to the hook above.
    db = await openTestDatabase();
    const settings = { ratePerAddress: 3 };
    const first = await startService({ db, settings });
    // Takes the service as an argument, since `login` is tied to the shared one. The address is
    // the same each time, so all calls fall under one count.
    const signIn = async (s: typeof first) =>
      (
        await s.app.inject({
          method: "POST",
          url: `${apiPath}login`,
          remoteAddress: "10.0.0.1",
          headers: form,
          payload: encodeForm({ emailAddress: "demo1@stakely.local", password: demoPassword }),
        })
      ).json<{ err: { msg: string }[] }>().err[0]?.msg;
    // Three right passwords use up the allowance of 3: the limit per address counts successes too.
    for (let i = 0; i < 3; i++) expect(await signIn(first)).toBeUndefined();
    // Four minutes into the ten-minute window, which leaves the six minutes that the next service
    // must name in its refusal.
    const restartAt = first.clock.now + 4 * 60_000;
    await first.close();

    const second = await startService({ db, settings, now: () => restartAt });
    // The service is closed even if the expectation fails, so it is gone before the hook closes
    // the database.
    try {
      expect(await signIn(second)).toBe(tooManyFromAddressMsg(6 * 60_000));
    } finally {
      await second.close();
    }
    // Exactly ten minutes after the first service's sign-ins the window is over. The refused try
    // at minute four did not prolong it.
    const later = await startService({ db, settings, now: () => restartAt + 6 * 60_000 });
    try {
      expect(await signIn(later)).toBeUndefined();
    } finally {
      await later.close();
    }
  });
});
