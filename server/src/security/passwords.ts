// Password hashing with scrypt and a salt per user. The stored text carries its own parameters, so
// a later change of the cost still verifies the hashes made before it.
import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const defaultScryptCost: ScryptCost = { N: 16384, r: 8, p: 1 };

const keyLength = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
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

export function createPasswordHasher(cost: ScryptCost = defaultScryptCost): PasswordHasher {
  let decoy: Promise<string> | undefined;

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
      decoy ??= this.hash(randomBytes(12).toString("base64"));
      await verify(password, await decoy);
    },
  };
}
