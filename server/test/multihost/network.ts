// The test network of the multi-host test: network namespaces, one per host, each with a veth pair
// whose other end is on a Linux bridge in the root namespace, where the test itself sits with two
// client addresses. Every run takes a /24 of 10.233.0.0/16 that no other run holds (a lock file
// with its pid) and names of its own, and removes all of it at the end; a run that died before it
// could is cleaned up by the next one, which finds its lock with a dead pid.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findPostgresBin } from "../../../scripts/postgres.mjs";

export const nginxPaths = ["/usr/sbin/nginx", "/usr/bin/nginx"];

export function findNginx(): string | undefined {
  return nginxPaths.find((file) => fs.existsSync(file));
}

function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function ipQuiet(...args: string[]): void {
  spawnSync("ip", args, { stdio: "ignore" });
}

/** Why this machine cannot run the multi-host test, or undefined when it can. */
export function unavailable(): string | undefined {
  if (process.platform !== "linux") return "it needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "it needs root, to make network namespaces";
  if (spawnSync("ip", ["-V"], { stdio: "ignore" }).status !== 0)
    return "`ip` is missing (apt-get install -y iproute2)";
  if (!findNginx()) return "nginx is missing (apt-get install -y nginx)";
  if (!findPostgresBin()) return "PostgreSQL is missing (apt-get install -y postgresql)";
  if (spawnSync("setpriv", ["--version"], { stdio: "ignore" }).status !== 0)
    return "setpriv is missing (util-linux)";
  const probe = `stakely-probe-${randomBytes(3).toString("hex")}`;
  const made = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8" });
  if (made.status !== 0) return `\`ip netns add\` is refused here (${made.stderr.trim().split("\n")[0]})`;
  ipQuiet("netns", "del", probe);
  return undefined;
}

const lockDir = path.join(os.tmpdir(), "stakely-multihost");
const lockOf = (subnet: number) => path.join(lockDir, `10.233.${subnet}.lock`);

interface Lock {
  pid: number;
  tag: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Kills what is left in a namespace and removes it (its veth pairs go with it). */
export function removeNamespace(name: string): void {
  for (const pid of namespacePids(name)) killPid(pid);
  ipQuiet("netns", "del", name);
}

export function namespacePids(name: string): number[] {
  const listed = spawnSync("ip", ["netns", "pids", name], { encoding: "utf8" });
  return listed.status === 0 ? listed.stdout.split(/\s+/).filter(Boolean).map(Number) : [];
}

export function killPid(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

const hostNames = ["pg", "a", "b", "proxy"] as const;
export type HostName = (typeof hostNames)[number];

const namespaceOf = (tag: string, host: HostName) => `stakely-${tag}-${host}`;
const bridgeOf = (tag: string) => `stk${tag}br`;

/** Where a run keeps the files of its hosts: folders of the system's temporary folder. */
export const filesPrefix = (tag: string) => `stakely-mh-${tag}-`;

/** What a run left behind: its hosts' processes, namespaces, bridge and files. */
function removeLeftovers(tag: string): void {
  for (const host of hostNames) removeNamespace(namespaceOf(tag, host));
  ipQuiet("link", "del", bridgeOf(tag));
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (name.startsWith(filesPrefix(tag)))
      fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
}

/** Removes what every run whose process is gone left behind, and its lock. */
function sweepLeftovers(): void {
  for (const name of fs.readdirSync(lockDir)) {
    const file = path.join(lockDir, name);
    let held: Lock;
    try {
      held = JSON.parse(fs.readFileSync(file, "utf8")) as Lock;
    } catch {
      // Being written this moment: another run's.
      continue;
    }
    if (alive(held.pid) || !/^[0-9a-f]{6}$/.test(held.tag)) continue;
    removeLeftovers(held.tag);
    fs.rmSync(file, { force: true });
  }
}

/** A /24 of 10.233.0.0/16 for this run alone, and a tag for its names. */
function claimSubnet(): { subnet: number; tag: string; release(): void } {
  fs.mkdirSync(lockDir, { recursive: true });
  sweepLeftovers();
  const used = ip("-4", "-o", "addr", "show");
  const start = 1 + Math.floor(Math.random() * 250);
  for (let i = 0; i < 250; i++) {
    const subnet = 1 + ((start + i) % 250);
    const file = lockOf(subnet);
    const tag = randomBytes(3).toString("hex");
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, tag } satisfies Lock), { flag: "wx" });
    } catch {
      // Another run's: one that is gone was swept above, or is being swept by another run.
      continue;
    }
    if (used.includes(` 10.233.${subnet}.`)) {
      // Taken by something that is not a run of this test; leave it alone.
      fs.rmSync(file, { force: true });
      continue;
    }
    return { subnet, tag, release: () => fs.rmSync(file, { force: true }) };
  }
  throw new Error("no free /24 in 10.233.0.0/16 for the test network");
}

export interface TestNetwork {
  /** Names this run's namespaces, bridge and folders. */
  tag: string;
  /** The address of each host on the bridge. */
  address: Record<HostName, string>;
  /** The test's own addresses on the bridge, as three clients of the proxy. */
  clients: [string, string, string];
  namespace(host: HostName): string;
  /** `ip netns exec` for the host's namespace: the command and the arguments before the program. */
  exec(host: HostName): string[];
  /** SIGKILL every process in the host's namespace, as a machine that dies. */
  killAll(host: HostName): void;
  /** Everything of this run: processes, namespaces, bridge, files and the lock. */
  remove(): void;
}

export function makeNetwork(): TestNetwork {
  const { subnet, tag, release } = claimSubnet();
  const net = `10.233.${subnet}`;
  const address: Record<HostName, string> = {
    pg: `${net}.2`,
    a: `${net}.3`,
    b: `${net}.4`,
    proxy: `${net}.5`,
  };
  const clients: [string, string, string] = [`${net}.1`, `${net}.11`, `${net}.12`];
  const bridge = bridgeOf(tag);
  const namespace = (host: HostName) => namespaceOf(tag, host);
  const remove = () => {
    removeLeftovers(tag);
    release();
  };
  try {
    ip("link", "add", bridge, "type", "bridge");
    for (const client of clients) ip("addr", "add", `${client}/24`, "dev", bridge);
    ip("link", "set", bridge, "up");
    for (const host of hostNames) {
      const ns = namespace(host);
      const outside = `stk${tag}${host[0]}${host === "proxy" ? "x" : ""}`;
      ip("netns", "add", ns);
      ip("link", "add", outside, "type", "veth", "peer", "name", "eth0", "netns", ns);
      ip("link", "set", outside, "master", bridge, "up");
      ip("-n", ns, "addr", "add", `${address[host]}/24`, "dev", "eth0");
      ip("-n", ns, "link", "set", "eth0", "up");
      ip("-n", ns, "link", "set", "lo", "up");
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    tag,
    address,
    clients,
    namespace,
    exec: (host) => ["ip", "netns", "exec", namespace(host)],
    killAll: (host) => {
      for (const pid of namespacePids(namespace(host))) killPid(pid);
    },
    remove,
  };
}
