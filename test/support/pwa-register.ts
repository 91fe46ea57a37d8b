// The offline worker's registration module, which only the client's build makes (vite-plugin-pwa):
// the units that assemble the client import it without ever registering a worker.
export function registerSW(): (reload?: boolean) => Promise<void> {
  return () => Promise.resolve();
}
