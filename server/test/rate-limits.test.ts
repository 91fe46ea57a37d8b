// The limits on sign-in, registration, forgot password and the player search as a crowd of
// addresses meets them: which address a request is counted under behind a proxy, and what the
// overall limit lets through.
import { describe, expect, it } from "vitest";
import { tooManyFromAddressMsg } from "../src/security/rate-limits.js";
import { apiPath, demoPassword, encodeForm } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

const service = serviceForEachTest(false);

const form = { "content-type": "application/x-www-form-urlencoded" };
const window = 10 * 60_000;

/** A sign-in of the demo user, from a socket address, with the forwarded addresses given. */
async function login(
  from: { socket: string; forwarded?: string },
  fields: Record<string, string> = {},
): Promise<string | undefined> {
  const reply = await service.app.inject({
    method: "POST",
    url: `${apiPath}login`,
    remoteAddress: from.socket,
    headers: { ...form, ...(from.forwarded === undefined ? {} : { "x-forwarded-for": from.forwarded }) },
    payload: encodeForm({ emailAddress: "demo1@stakely.local", password: demoPassword, ...fields }),
  });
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
      forwarded: ["2001:db8::1", "2001:db8::2"],
      sameAddress: false,
    },
  ])("$case", async ({ trustProxy, socket, forwarded, sameAddress }) => {
    await service.start({ settings: { ratePerAddress: 1, trustProxy } });
    expect(await login({ socket, forwarded: forwarded[0]! })).toBeUndefined();
    expect(await login({ socket, forwarded: forwarded[1]! })).toBe(
      sameAddress ? tooManyFromAddressMsg(window) : undefined,
    );
  });
});
