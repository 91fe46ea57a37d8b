// Whether an address is this machine's loopback, as a listening socket or a setting names it. What
// only a person at this machine may see (the outbox, the test payment pages) depends on it, so
// 0.0.0.0 and :: (every address, loopback among them) and a network's own address are not loopback.
import { BlockList, isIP } from "node:net";

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** 127.0.0.0/8 and ::1, however written, and IPv4's loopback mapped into IPv6 (::ffff:127.0.0.1). */
export function isLoopbackAddress(address: string): boolean {
  const kind = isIP(address);
  return kind !== 0 && loopback.check(address, kind === 4 ? "ipv4" : "ipv6");
}
