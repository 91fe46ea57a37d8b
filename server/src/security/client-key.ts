// The client that a per-address limit counts. An IPv4 address is one client. An IPv6 network
// hands each subscriber a /64 at least, and every address in it is theirs to use, so counting
// whole IPv6 addresses would let one client take a fresh allowance with each request: the /64
// is what is counted.
import { isIP } from "node:net";

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not written in plain hex. */
function ipv6Groups(address: string): number[] | undefined {
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const groupsOf = (part: string | undefined) => (part ? part.split(":") : []);
  const head = groupsOf(halves[0]);
  const tail = groupsOf(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...head, ...Array<string>(missing).fill("0"), ...tail];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  return all.map((group) => Number.parseInt(group, 16));
}

/** The key of a client address: the IPv4 address itself, or the /64 of an IPv6 one. */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(plain);
  if (mapped) return mapped[1] as string;
  if (isIP(plain) !== 6) return address;
  const groups = ipv6Groups(plain);
  // An address that ends in dotted IPv4 (other than the mapped form) is counted whole.
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}
