// Phone network state: the status read before start-up, then kept by the plugin's change events,
// which are turned into the client's "online" and "offline" handlers.
import type { NetworkPort } from "../ports";
import type { NetworkPlugin, NetworkStatus } from "./plugins";

export async function nativeNetwork(
  Network: NetworkPlugin,
  onlineAtLoad: () => boolean,
): Promise<NetworkPort> {
  let status: NetworkStatus | undefined = await Network.getStatus().catch(() => undefined);
  const offline: Array<() => void> = [];
  const online: Array<() => void> = [];
  await Network.addListener("networkStatusChange", (next) => {
    const was = status?.connected;
    status = next;
    if (next.connected === was) return;
    for (const run of next.connected ? online : offline) run();
  }).catch(() => undefined);

  return {
    onlineAtLoad,
    connectionType: () => (status ? (status.connected ? status.connectionType : "none") : "unknown"),
    onOffline: (handler) => offline.push(handler),
    onOnline: (handler) => online.push(handler),
  };
}
