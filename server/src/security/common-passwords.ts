// The commonest passwords, which a guesser tries first: a new password may not be one of them.
// The list ships beside this file (common-passwords.txt) and is read once.
import fs from "node:fs";

const listFile = new URL("./common-passwords.txt", import.meta.url);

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
