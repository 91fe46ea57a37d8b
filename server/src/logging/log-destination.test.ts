// The service's log lines reach their file or pipe whole and in order, however the process ends,
// and a batch of lines never splits one.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLineDestination } from "./log-destination.js";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const logging = path.join(root, "server", "src", "logging", "logging.ts");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-log-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The padding alone comes to 3000 × 149.5 = 448,500 bytes, several times the largest batch, so the
 * burst forces writes along the way and can still leave a remainder for the end.
 */
const lines = 3000;

// The logger as the service makes it (on stdout), a burst of lines in one turn, then the end.
const endings = {
  "process.exit": "process.exit(0);",
  "an uncaught exception": 'throw new Error("crash after the burst");',
  "a rejected promise nobody handles": 'Promise.reject(new Error("crash after the burst"));',
  "SIGTERM, whose handler exits":
    'process.once("SIGTERM", () => process.exit(0)); process.kill(process.pid, "SIGTERM");',
  "the event loop running dry": "",
};

function runChild(ending: string, stdout: "file" | "pipe"): Promise<string> {
  // The loop never awaits, so no setImmediate callback runs during the burst; when process.exit or
  // the throw follows directly, what is still gathered can only be written by the exit handler.
  const script = `
    const { createLogger } = await import(${JSON.stringify(logging)});
    const log = createLogger("info");
    for (let i = 0; i < ${lines}; i++) log.info({ n: i, pad: "x".repeat(i % 300) }, "service answered");
    ${ending}
  `;
  const out = path.join(dir, "out.log");
  const fd = stdout === "file" ? fs.openSync(out, "w") : "pipe";
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    stdio: ["ignore", fd, "ignore"],
  });
  // The child holds its own copy of the descriptor, so the parent's can go at once.
  if (typeof fd === "number") fs.closeSync(fd);
  let piped = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    piped += chunk.toString();
  });
  // Waits for close rather than exit, because close comes only after the child's output streams
  // have ended, so piped is complete by then.
  return new Promise((done) =>
    child.once("close", () => done(stdout === "file" ? fs.readFileSync(out, "utf8") : piped)),
  );
}

describe("the service's log", () => {
  it.each(
    Object.entries(endings).flatMap(([name, code]) => [
      [name, "file", code],
      [name, "pipe", code],
    ]) as [string, "file" | "pipe", string][],
  )(
    "keeps every line of a burst when it ends by %s (stdout a %s)",
    async (_name, stdout, ending) => {
      const text = await runChild(ending, stdout);
      const written = text.split("\n");
      // A final newline leaves an empty last piece; a line cut short would leave its fragment here
      // instead.
      expect(written.pop()).toBe("");
      expect(written.length).toBe(lines);
      expect(written.map((line) => (JSON.parse(line) as { n: number }).n)).toEqual(
        Array.from({ length: lines }, (_, i) => i),
      );
    },
    30_000,
  );

  it("writes whole lines, at most a batch long unless one line alone is longer", () => {
    const file = path.join(dir, "batched.log");
    const fd = fs.openSync(file, "w");
    const writes: string[] = [];
    // Taken before the spy is installed: calling fs.writeSync inside the mock would call the mock
    // again.
    const writeSync = fs.writeSync;
    vi.spyOn(fs, "writeSync").mockImplementation(((target: number, buffer: Buffer, offset?: number) => {
      writes.push(buffer.subarray(offset ?? 0).toString("utf8"));
      return writeSync(target, buffer, offset);
    }) as typeof fs.writeSync);
    const destination = createLineDestination(fd, 100);
    // With the limit at 100 bytes, the first two lines fit together (6 + 61 = 67, as é takes two
    // bytes); adding 251 would exceed it, so 67 and 251 go out separately. The last three, 2 + 2 +
    // 61 = 65, wait for end().
    const sent = [
      "short\n",
      `${"é".repeat(30)}\n`,
      `${"x".repeat(250)}\n`,
      "a\n",
      "b\n",
      `${"y".repeat(60)}\n`,
    ];
    for (const line of sent) destination.write(line);
    destination.end();
    fs.closeSync(fd);
    expect(writes.join("")).toBe(sent.join(""));
    expect(fs.readFileSync(file, "utf8")).toBe(sent.join(""));
    for (const write of writes) {
      expect(write.endsWith("\n")).toBe(true);
      const size = Buffer.byteLength(write);
      // One newline splits into two pieces, so a length of 2 means a single line, the one case
      // allowed over the limit.
      expect(size <= 100 || write.split("\n").length === 2).toBe(true);
    }
    expect(writes).toContain(`${"x".repeat(250)}\n`);
  });
});
