/*
 * Checks clientBuildReason against a small source tree in a fresh temporary folder, where file
 * times set by hand decide whether dist/index.html counts as older than its sources.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientBuildReason } from "./build-client.js";

let root: string;
const at = (seconds: number) => new Date(Date.UTC(2030, 0, 1) + seconds * 1000);
/**
 * The times are set after the write, which would otherwise leave the real clock's time on the
 * file.
 */
function write(file: string, seconds: number) {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, "x");
  fs.utimesSync(full, at(seconds), at(seconds));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-build-"));
  write("client/src/main.ts", 10);
  write("client/public/pages/auth/login.html", 20);
  // A folder's own time counts as a change, and creating entries stamps it with the real clock, so
  // the folders get second 5 once the files exist.
  for (const dir of [
    "client/public/pages/auth",
    "client/public/pages",
    "client/public",
    "client/src",
    "client",
  ]) {
    fs.utimesSync(path.join(root, dir), at(5), at(5));
  }
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("clientBuildReason", () => {
  it("asks for a build when dist/ has no index.html", () => {
    expect(clientBuildReason(root)).toBe("the client has not been built yet");
  });

  it("is content with a build newer than every source", () => {
    // The newest source is login.html at 20 and the absent vite.config.ts counts as 0, so a build
    // at 30 is current.
    write("dist/index.html", 30);
    expect(clientBuildReason(root)).toBeUndefined();
  });

  it.each(["client/public/pages/auth/login.html", "client/src/deep/new-file.ts", "vite.config.ts"])(
    "asks again when %s changed after the build",
    (file) => {
      write("dist/index.html", 30);
      write(file, 40);
      expect(clientBuildReason(root)).toBe("the client changed since it was last built");
    },
  );
});
