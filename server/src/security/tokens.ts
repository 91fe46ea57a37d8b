// Random secrets that travel to a person or a client (session tokens, confirmation links, reset
// codes). Only their SHA-256 hash is stored: a copy of the database gives nobody a working secret.
import { hash, randomBytes, randomInt } from "node:crypto";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Six digits, as a person types them from an e-mail. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** SHA-256 in hex; the one-shot form, since every signed-in request hashes its token. */
export function hashSecret(secret: string): string {
  return hash("sha256", secret, "hex");
}
