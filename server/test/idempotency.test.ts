// A request that arrives several times at once (a double tap, a client's resend, a proxy's retry)
// moves its money once: a payment page submitted again, a transfer replayed and a join sent again.
// Each is fired several times in the same moment, so that the repeats race the first one.
import { beforeEach, describe, expect, it } from "vitest";
import { fundsMsg } from "../src/services/funds/rules.js";
import { gameMsg } from "../src/services/games/rules.js";
import {
  as,
  balancesOf,
  expectMoneyConserved,
  firstMsg,
  join,
  ledgerOf,
  makeRegulars,
  type Player,
  startGame,
} from "./game-helpers.js";
import { ownHost } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * One copy is meant to take effect and the other five to be repeats, so the expected lists below
 * are built from copies - 1.
 */
const copies = 6;

// No public address: the payment pages are served only then.
const service = serviceForEachTest({ settings: { publicUrl: "" } }, { beforeClose: expectMoneyConserved });
let ann: Player;
let ben: Player;

beforeEach(async () => {
  [ann, ben] = await makeRegulars(service, 2);
});

/**
 * Array.from calls make for every copy before anything is awaited, so all the requests are under
 * way together; awaiting each in turn would remove the race.
 */
const times = <T>(n: number, make: () => Promise<T>) => Promise.all(Array.from({ length: n }, make));
/**
 * Reduces each reply to its first error message or "ok". Sorting is needed because which copy wins
 * is not fixed.
 */
const outcomes = (bodies: { err: { msg: string }[] }[]) => bodies.map((b) => b.err[0]?.msg ?? "ok").sort();

describe("a request sent several times at once moves money once", () => {
  it("a payment submitted again credits its plan once", async () => {
    const opened = await service.app.inject({
      method: "GET",
      url: `/web/public/index.php/api/payment/${ann.userId}/2`,
      headers: ownHost(service.app),
    });
    // The form's address is read once and shared, so all six posts submit the same opened payment.
    const action = /action="([^"]+)"/.exec(opened.body)?.[1];
    expect(action).toBeTruthy();
    const replies = await times(copies, () =>
      service.app.inject({
        method: "POST",
        url: String(action),
        payload: "choice=pay",
        headers: { ...ownHost(service.app), "content-type": "application/x-www-form-urlencoded" },
      }),
    );
    // A set of size 1 means the repeats got the same status and redirect as the copy that paid.
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.headers.location}`)).size).toBe(1);
    // The players start with 1000, so one credit of 500 gives 1500; a second would give 2000.
    expect(await balancesOf(service, [ann])).toEqual([1500]);
    expect((await ledgerOf(service, ann)).filter((r) => r.amount === 500)).toHaveLength(1);
  });

  it("a transfer replayed moves its credits once", async () => {
    const fields = { senderId: String(ann.userId), receiverId: String(ben.userId), stakes: "70" };
    const bodies = await times(copies, () => as(service, ann, "transfer-credit", fields));
    // This expected list is not sorted, so it holds only while the repeatedTransfer text sorts
    // before "ok".
    expect(outcomes(bodies)).toEqual([...Array(copies - 1).fill(fundsMsg.repeatedTransfer), "ok"]);
    expect(await balancesOf(service, [ann, ben])).toEqual([930, 1070]);
  });

  it("a join sent again takes the stake once", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 40 });
    const bodies = await times(copies, () => join(service, ben, id));
    expect(outcomes(bodies)).toEqual(["ok", ...Array(copies - 1).fill(gameMsg.answered)].sort());
    // Both stakes of 40 have left by now: 1000 - 40 = 960 on each side.
    expect(await balancesOf(service, [ann, ben])).toEqual([960, 960]);
    expect((await ledgerOf(service, ben)).filter((r) => r.amount === -40)).toHaveLength(1);
    // A join sent after the race has settled gets the same refusal as the copies that lost it.
    expect(firstMsg(await join(service, ben, id))).toBe(gameMsg.answered);
  });
});
