// The programs of the multi-host test, each started in its host's namespace: PostgreSQL on its
// bridge address with password sign-in, the service with its settings from the environment as
// `npm start` takes them, and Debian's nginx with the deployment's own configuration
// (server/deploy/nginx.conf). Each keeps its files in a temporary folder of its own.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { findPostgresBin } from "../../../scripts/postgres.mjs";
import { filesPrefix, findNginx, type HostName, type TestNetwork } from "./network.js";

const root = fileURLToPath(new URL("../../..", import.meta.url));
export const nginxTemplate = path.join(root, "server", "deploy", "nginx.conf");

export interface Program {
  child: ChildProcess;
  /** The last lines it wrote. */
  output(): string;
}

function userIds(name: string): { uid: number; gid: number } {
  return {
    uid: Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim()),
    gid: Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim()),
  };
}

/** Runs a program in a host's namespace (ip netns exec runs it in its own place, so the pid is the program's). */
function startIn(
  network: TestNetwork,
  host: HostName,
  command: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Program {
  const [exec, ...args] = [...network.exec(host), ...command] as [string, ...string[]];
  const child = spawn(exec, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, output: () => output };
}

async function until<T>(
  what: string,
  program: Program,
  timeoutMs: number,
  attempt: () => Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (program.child.exitCode !== null || program.child.signalCode !== null)
      throw new Error(`${what} stopped while starting:\n${program.output()}`);
    const found = await attempt().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline)
      throw new Error(`${what} was not up within ${timeoutMs} ms:\n${program.output()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

function canConnect(host: string, port: number): Promise<true | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: 1000 }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(undefined));
    socket.on("timeout", () => {
      socket.destroy();
      resolve(undefined);
    });
  });
}

export interface PostgresHost extends Program {
  /** The service's DATABASE_URL: its own user and password, over the bridge. */
  url: string;
  dir: string;
}

/** PostgreSQL on the pg host's bridge address, taking only the service's user, by password, from the bridge. */
export async function startPostgresHost(network: TestNetwork, dir: string): Promise<PostgresHost> {
  const bin = findPostgresBin() as string;
  const owner = userIds("postgres");
  fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, "data");
  const env = { ...process.env, LC_ALL: "C", HOME: dir };
  execFileSync(
    path.join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "-E", "UTF8", "--no-locale", "--no-sync"],
    {
      uid: owner.uid,
      gid: owner.gid,
      env,
      cwd: dir,
      stdio: "pipe",
    },
  );
  const subnet = network.address.pg.replace(/\.\d+$/, ".0/24");
  // The superuser only through the socket in the folder; the service's user only by password.
  fs.writeFileSync(
    path.join(data, "pg_hba.conf"),
    `local all postgres trust\nhost stakely stakely ${subnet} scram-sha-256\n`,
  );
  const program = startIn(
    network,
    "pg",
    [
      "setpriv",
      `--reuid=${owner.uid}`,
      `--regid=${owner.gid}`,
      "--clear-groups",
      "--",
      path.join(bin, "postgres"),
      "-D",
      data,
      "-k",
      dir,
      "-c",
      `listen_addresses=${network.address.pg}`,
      "-c",
      "port=5432",
      "-c",
      "max_connections=100",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
    ],
    { cwd: dir, env },
  );
  const password = randomBytes(18).toString("hex");
  await until("PostgreSQL", program, 60_000, async () => {
    const admin = new pg.Client({ host: dir, port: 5432, user: "postgres", database: "postgres" });
    await admin.connect();
    try {
      // The password is this run's own random hex; a role's password cannot be a bound parameter.
      await admin.query(`CREATE ROLE stakely LOGIN PASSWORD '${password}'`);
      await admin.query("CREATE DATABASE stakely OWNER stakely");
    } finally {
      await admin.end();
    }
    return true;
  });
  return { ...program, dir, url: `postgres://stakely:${password}@${network.address.pg}:5432/stakely` };
}

export interface ServiceHost extends Program {
  /** http://ADDRESS:8080, the host as the proxy reaches it. */
  origin: string;
  /** ADDRESS:8080 */
  address: string;
}

export const servicePort = 8080;

/** The service on one host, as `npm start` runs it (settings from the environment), with two workers. */
export async function startServiceHost(
  network: TestNetwork,
  host: "a" | "b",
  env: Record<string, string>,
): Promise<ServiceHost> {
  const program = startIn(
    network,
    host,
    [process.execPath, "--import", "tsx", path.join(root, "server", "test", "support", "serve-entry.ts")],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(servicePort),
        STAKELY_HOST: network.address[host],
        STAKELY_WORKERS: "2",
        STAKELY_LOG_LEVEL: "warn",
        ...env,
      },
    },
  );
  // serve-entry says so once every worker listens.
  await until(`the service on host ${host}`, program, 120_000, async () =>
    /listening on \d+/.test(program.output()) ? true : undefined,
  );
  const address = `${network.address[host]}:${servicePort}`;
  return { ...program, address, origin: `http://${address}` };
}

/**
 * How long nginx leaves out a host that failed; the test's is shorter than the deployment's 10 s,
 * so that it sees nginx try the dead host again within its run.
 */
export const failTimeoutSeconds = 1;

/** The deployment's nginx site with this network's addresses in place of its marks. */
export function nginxSite(serviceHosts: string[], listen: string, serverName: string): string {
  const servers = serviceHosts
    .map((h) => `server ${h} max_fails=1 fail_timeout=${failTimeoutSeconds}s;`)
    .join("\n    ");
  const marks: Record<string, string> = { SERVICE_HOSTS: servers, LISTEN: listen, SERVER_NAME: serverName };
  // The marks in the file's own explanation stay as they are.
  const site = fs
    .readFileSync(nginxTemplate, "utf8")
    .split("\n")
    .map((line) =>
      line.trimStart().startsWith("#")
        ? line
        : line.replace(/@([A-Z_]+)@/g, (mark, name: string) => {
            const value = marks[name];
            if (value === undefined) throw new Error(`the nginx site has an unknown mark ${mark}`);
            return value;
          }),
    )
    .join("\n");
  return site;
}

export interface ProxyHost extends Program {
  /** The upstream addresses nginx tried for each request so far, with its final status ("A, B 200"). */
  upstreams(): string[];
}

/** Debian's nginx in the proxy's namespace, on port 80, with its pid, logs and temporary files in `dir`. */
export async function startProxy(
  network: TestNetwork,
  dir: string,
  serviceHosts: string[],
): Promise<ProxyHost> {
  const nginx = findNginx() as string;
  // The workers run as www-data (nobody where there is none) and write request bodies here.
  let worker = "www-data";
  try {
    userIds(worker);
  } catch {
    worker = "nobody";
  }
  const ids = userIds(worker);
  const group = execFileSync("id", ["-gn", worker], { encoding: "utf8" }).trim();
  const temp = path.join(dir, "temp");
  fs.mkdirSync(temp);
  fs.chownSync(temp, ids.uid, ids.gid);
  fs.writeFileSync(
    path.join(dir, "stakely.conf"),
    nginxSite(serviceHosts, `${network.address.proxy}:80`, network.address.proxy),
  );
  const tempPaths = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `    ${kind}_temp_path ${path.join(temp, kind)};`)
    .join("\n");
  fs.writeFileSync(
    path.join(dir, "nginx.conf"),
    `daemon off;
user ${worker} ${group};
worker_processes 2;
pid ${path.join(dir, "nginx.pid")};
error_log ${path.join(dir, "error.log")} warn;
events {
    worker_connections 1024;
}
http {
    log_format upstreams '$upstream_addr $status';
    access_log ${path.join(dir, "access.log")} upstreams;
${tempPaths}
    include ${path.join(dir, "stakely.conf")};
}
`,
  );
  const program = startIn(
    network,
    "proxy",
    [nginx, "-p", dir, "-e", path.join(dir, "error.log"), "-c", path.join(dir, "nginx.conf")],
    { cwd: dir },
  );
  await until("nginx", program, 30_000, () => canConnect(network.address.proxy, 80));
  const errors = () => fs.readFileSync(path.join(dir, "error.log"), "utf8").slice(-4000);
  return {
    child: program.child,
    output: () => `${program.output()}${errors()}`,
    upstreams: () => fs.readFileSync(path.join(dir, "access.log"), "utf8").split("\n").filter(Boolean),
  };
}

/** A folder for one host's files, which the network's removal takes along. */
export function tempDir(network: TestNetwork, name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${filesPrefix(network.tag)}${name}-`));
}
