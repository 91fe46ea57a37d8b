// The commonest passwords, which a guesser tries first: a new password may not be one of them.
// The list lives beside the source of this file (server/src/security/common-passwords.txt) and is
// read once. The compiler copies no text files, so the service compiled into build/server/ finds
// it through the repository root, which lies three folders up from either place.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const listFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../..",
  "server/src/security/common-passwords.txt",
);

let list: Set<string> | undefined;

function commonPasswords(): Set<string> {
  list ??= new Set(
    fs
      .readFileSync(listFile, "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("#"))
      .map((line) => line.normalize("NFC").toLowerCase()),
  );
  return list;
}

/** True for a password on the list, whatever its case. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.normalize("NFC").toLowerCase());
}
