/*
 * Runs real scrypt hashes at a low cost, then the work queue that bounds them. The hashing tests
 * go through hash, hashSync and verify, which share one stored format, so a text made by one is
 * read by another. The queue tests hold tasks open with promises they resolve themselves, so which
 * tasks run, wait or are refused does not depend on timing.
 */
import { describe, expect, it } from "vitest";
import { busyMsg, createPasswordHasher, createWorkQueue, HashingBusy } from "./passwords.js";

const hasher = createPasswordHasher({ N: 1024, r: 8, p: 1 });

describe("password hashing", () => {
  it("salts every hash and verifies only the same password", async () => {
    const a = await hasher.hash("correct horse");
    const b = await hasher.hash("correct horse");
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await hasher.verify("correct horse", a)).toBe(true);
    expect(await hasher.verify("correct horse", hasher.hashSync("correct horse"))).toBe(true);
    expect(await hasher.verify("correct horsf", a)).toBe(false);
  });

  it("treats the composed and decomposed forms of a character as the same password", async () => {
    const stored = await hasher.hash("caf\u00e9-golf");
    expect(await hasher.verify("cafe\u0301-golf", stored)).toBe(true);
  });

  it("verifies a hash made with another cost", async () => {
    // The stored text carries N=2048, and verify derives with that instead of the 1024 of its own
    // hasher.
    const stronger = await createPasswordHasher({ N: 2048, r: 8, p: 1 }).hash("pw");
    expect(await hasher.verify("pw", stronger)).toBe(true);
  });

  // The fourth value has six parts and usable costs, but its key is shorter than 32 bytes; verify
  // must return before timingSafeEqual, which throws on unequal lengths.
  it.each([null, "", "plain-text", "scrypt$1024$8$1$c2FsdA==$c2hvcnQ=", "bcrypt$x$y$z$a$b"])(
    "refuses a stored value that is not a hash: %j",
    async (stored) => {
      expect(await hasher.verify("pw", stored)).toBe(false);
    },
  );
});

describe("the hashing queue", () => {
  const gate = () => {
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { opened, open };
  };

  it("runs at most the set number of tasks at once, then the waiting ones in order", async () => {
    const queue = createWorkQueue({ concurrency: 2, queued: 10 });
    const gates = [gate(), gate(), gate()];
    const order: number[] = [];
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        order.push(i);
        await g.opened;
        return i;
      }),
    );
    await Promise.resolve();
    // A task with a free place starts inside run itself, so 0 and 1 have begun while 2 waits.
    expect(queue.load()).toEqual({ running: 2, waiting: 1 });
    expect(order).toEqual([0, 1]);
    gates[1]?.open();
    await runs[1];
    // The freed place resolves a promise that starts task 2 in a later microtask; setImmediate
    // lets those finish first.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it("refuses work beyond the queue at once, and a failed task frees its place", async () => {
    const queue = createWorkQueue({ concurrency: 1, queued: 1 });
    const g = gate();
    // Fails only once the gate opens, so it holds the single place while the second task fills the
    // queue.
    const first = queue.run(() => g.opened.then(() => Promise.reject(new Error("broken"))));
    const second = queue.run(async () => "second");
    await expect(queue.run(async () => "third")).rejects.toThrow(busyMsg);
    await expect(queue.run(async () => "third")).rejects.toBeInstanceOf(HashingBusy);
    g.open();
    await expect(first).rejects.toThrow("broken");
    expect(await second).toBe("second");
    expect(await queue.run(async () => "again")).toBe("again");
  });

  it("refuses a hash with the busy message while the queue is full", async () => {
    const small = createPasswordHasher({ N: 1024, r: 8, p: 1 }, { concurrency: 1, queued: 1 });
    // The calls reach the queue in order: a runs, b waits, c is refused.
    const results = await Promise.allSettled([small.hash("a"), small.hash("b"), small.hash("c")]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect(await small.verify("a", (results[0] as PromiseFulfilledResult<string>).value)).toBe(true);
  });
});
