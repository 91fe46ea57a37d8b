// The service as `npm start` runs it: compiled by tsc and run by plain node, without the source
// tree's loaders. A file the service reads at run time that the compiler does not emit is missed
// by every test that runs the sources, and only shows here.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPath, encodeForm, type FormFields } from "../helpers.js";

/**
 * Compiles the server into a folder of its own, runs the result as a child process on a SQLite
 * file in a temporary folder, and registers accounts over real HTTP. The setup hook fills in
 * `origin`, which `post` needs, and replaces `stop`, which the teardown hook calls. Teardown waits
 * for the child to end before it deletes the folders.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));
// Two folders below the root, as build/server/ is, so the compiled code finds the root the same way.
const outDir = path.join(root, "build", `compiled-test-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-compiled-"));

let origin = "";
/**
 * Does nothing until a child exists, so teardown can still run after a failed compile.
 */
let stop: () => Promise<void> = async () => {};

beforeAll(async () => {
  // Throws when tsc exits with an error, which fails the whole setup. With incremental builds off,
  // no build info is written.
  execFileSync(
    process.execPath,
    [
      path.join(root, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      "tsconfig.server.json",
      "--outDir",
      outDir,
      "--incremental",
      "false",
      "--tsBuildInfoFile",
      "null",
      "--sourceMap",
      "false",
    ],
    { cwd: root, stdio: "pipe" },
  );
  // The port is known only once the service listens, so the script prints it for the parent to
  // pick up. JSON.stringify turns the paths into quoted string literals.
  const entry = `import { runService } from ${JSON.stringify(path.join(outDir, "app", "serve.js"))};
import { readSettings } from ${JSON.stringify(path.join(outDir, "settings.js"))};
await runService(readSettings(), { distDir: null, onListening: (port) => console.log("listening on " + port) });`;
  // The settings listed after `process.env` override inherited ones, and port 0 lets the system
  // choose a free port. The working directory lies outside the project, so nothing can be found
  // merely by a path relative to it.
  const child = spawn(process.execPath, ["--input-type=module", "-e", entry], {
    cwd: os.tmpdir(),
    env: {
      ...process.env,
      PORT: "0",
      DATABASE_URL: "",
      STAKELY_DB: path.join(dataDir, "stakely.db"),
      STAKELY_LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listens from the start because the exit event comes once; a child that ends early is still
  // noticed when `stop` waits for it.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  stop = async () => {
    // Both codes are null only while the child has not ended.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  let output = "";
  origin = await new Promise<string>((resolve, reject) => {
    // Shorter than the hook's 90 seconds, so a silent service normally fails with its output in
    // the message.
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 30_000);
    // After the port is found this rejection has no effect, so the normal exit at teardown does no
    // harm.
    child.once("exit", (code) => reject(new Error(`the service ended (${code}):\n${output}`)));
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /listening on (\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}`);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
  });
}, 90_000);

afterAll(async () => {
  await stop();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function post(service: string, fields: FormFields) {
  const response = await fetch(origin + apiPath + service, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: encodeForm(fields),
  });
  return (await response.json()) as { err: { msg: string }[] };
}

describe("the compiled service", () => {
  it.each([
    ["a fresh password", "fairway green 9", []],
    ["one of the commonest", "password123", ["common"]],
  ])("registers a newcomer with %s, or refuses it by the list", async (_case, password, refused) => {
    // The address is ann.0 or ann.1 depending on the row, so the second registration cannot clash
    // with the first.
    const reply = await post("register", {
      firstName: "Ann",
      lastName: "Lee",
      emailAddress: `ann.${refused.length}@example.com`,
      password,
      cpassword: password,
    });
    // A refusal that mentions "common" is reduced to that word, while other texts stay whole and
    // show up in a failed comparison.
    expect(reply.err.map((e) => (/common/i.test(e.msg) ? "common" : e.msg))).toEqual(refused);
  });
});
