import { describe, expect, it } from "vitest";
import { createPasswordHasher } from "./passwords.js";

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
    const stronger = await createPasswordHasher({ N: 2048, r: 8, p: 1 }).hash("pw");
    expect(await hasher.verify("pw", stronger)).toBe(true);
  });

  it.each([null, "", "plain-text", "scrypt$1024$8$1$c2FsdA==$c2hvcnQ=", "bcrypt$x$y$z$a$b"])(
    "refuses a stored value that is not a hash: %j",
    async (stored) => {
      expect(await hasher.verify("pw", stored)).toBe(false);
    },
  );
});
