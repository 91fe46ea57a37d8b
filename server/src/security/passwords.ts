// Password hashing with scrypt and a salt per user. The stored text carries its own parameters, so
// a later change of the cost still verifies the hashes made before it.
//
// scrypt runs on libuv's thread pool, which file reads share. Without a bound, a burst of sign-ins
// fills every thread and a static file waits behind hundreds of hashes; so hashes run a bounded
// number at a time from a bounded queue, and work beyond the queue is refused at once. The bound is
// the cores the machine can spare shared among the service's processes, and each process's pool is
// sized to hold that many hashes beside libuv's usual four threads for files (thread-pool.ts).
import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import os from "node:os";
import { Refusal } from "../errors.js";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const defaultScryptCost: ScryptCost = { N: 16384, r: 8, p: 1 };

const keyLength = 32;

export const busyMsg = "The service is handling too many sign-ins right now. Please try again in a moment.";

/** A hash that found the queue full: the caller answers with its message, nothing was done. */
export class HashingBusy extends Refusal {
  constructor() {
    super(busyMsg);
    this.name = "HashingBusy";
  }
}

export interface HashQueueLimits {
  /** Hashes computed at the same time. */
  concurrency: number;
  /** Hashes that may wait for a turn; one more is refused. */
  queued: number;
}

/**
 * Hashes at a time in each of `processes` service processes: the cores the machine can spare shared
 * among them, at least one. A quarter of the cores (one at least) is kept for the processes' event
 * loops and the rest of the machine: with a hash on every core, a burst of sign-ins left the event
 * loop waiting for a core, and a static file took 18 times as long as on the idle service (3 times
 * with 12 hashes on 15 cores, against 30% more sign-ins a second with 15).
 */
export function defaultHashConcurrency(processes = 1, cores = os.availableParallelism()): number {
  const spare = cores - Math.max(1, Math.ceil(cores / 4));
  return Math.max(1, Math.floor(spare / Math.max(1, processes)));
}

/** Threads libuv keeps for file reads and the rest when no hash runs: its own default. */
export const threadsBesideHashes = 4;

export const defaultHashQueue: HashQueueLimits = { concurrency: defaultHashConcurrency(), queued: 256 };

/** Runs tasks at most `concurrency` at a time, first come first served. */
export function createWorkQueue({ concurrency, queued }: HashQueueLimits) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running--;
    waiting.shift()?.();
  };
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      if (running < concurrency) {
        running++;
        return task().finally(next);
      }
      if (waiting.length >= queued) return Promise.reject(new HashingBusy());
      return new Promise<void>((resolve) => {
        waiting.push(() => {
          running++;
          resolve();
        });
      }).then(() => task().finally(next));
    },
    /** For the tests and the benchmark: how much work is in hand. */
    load: () => ({ running, waiting: waiting.length }),
  };
}

function deriveNow(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** Synchronous form, for seeding a new database before the service runs. */
  hashSync(password: string): string;
  verify(password: string, stored: string | null): Promise<boolean>;
  /** Spends the time of one verification, so that an unknown address answers as slowly as a known one. */
  waste(password: string): Promise<void>;
}

export function createPasswordHasher(
  cost: ScryptCost = defaultScryptCost,
  limits: HashQueueLimits = defaultHashQueue,
): PasswordHasher {
  let decoy: Promise<string> | undefined;
  const queue = createWorkQueue(limits);
  const derive = (password: string, salt: Buffer, using: ScryptCost) =>
    queue.run(() => deriveNow(password, salt, using));

  async function verify(password: string, stored: string | null): Promise<boolean> {
    if (!stored) return false;
    const parts = stored.split("$");
    if (parts.length !== 6 || parts[0] !== "scrypt") return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4] ?? "", "base64");
    const expected = Buffer.from(parts[5] ?? "", "base64");
    if (!N || !r || !p || expected.length !== keyLength) return false;
    const actual = await derive(password, salt, { N, r, p });
    return timingSafeEqual(actual, expected);
  }

  return {
    async hash(password) {
      const salt = randomBytes(16);
      return format(cost, salt, await derive(password, salt, cost));
    },
    hashSync(password) {
      const salt = randomBytes(16);
      const key = scryptSync(password.normalize("NFC"), salt, keyLength, {
        ...cost,
        maxmem: 256 * cost.N * cost.r,
      });
      return format(cost, salt, key);
    },
    verify,
    async waste(password) {
      // A decoy refused by a full queue is made again next time, not kept as a failure.
      decoy ??= this.hash(randomBytes(12).toString("base64")).catch((error: unknown) => {
        decoy = undefined;
        throw error;
      });
      await verify(password, await decoy);
    },
  };
}
