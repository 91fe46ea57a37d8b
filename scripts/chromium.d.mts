/** The path of a Chromium executable: $CHROME_PATH when it is executable, else the first one on PATH; or null. */
export function findChromium(): string | null;
/** What to tell a person whose machine has no Chromium. */
export const MISSING_CHROMIUM: string;
/** Flags that keep Chromium from reaching out or doing work the tests and the benchmark do not ask for. */
export const CHROMIUM_ARGS: string[];
