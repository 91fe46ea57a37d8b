// Finds the Chromium that the browser tests and the benchmark drive. Playwright's own browser
// downloads are never used: the system's Chromium (Debian: /usr/bin/chromium) or CHROME_PATH is.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a Chromium executable: $CHROME_PATH when it is executable, else the first one on PATH; or null. */
export function findChromium() {
  const given = process.env.CHROME_PATH;
  if (given && isExecutable(given)) return given;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** Flags that keep Chromium from reaching out or doing work the tests and the benchmark do not ask for. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const MISSING_CHROMIUM =
  "Chromium was not found. Install it (Debian: apt-get install -y chromium) or set CHROME_PATH to its executable.";

// `node scripts/chromium.mjs` prints the path, or fails: .ci/run uses this.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const found = findChromium();
  if (found) console.log(found);
  else {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
}
