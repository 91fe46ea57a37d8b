// Global setup of the multi-host project: whether this machine can run it (root, network
// namespaces, nginx, PostgreSQL), said in one line when it cannot; the test then skips itself.
import type { TestProject } from "vitest/node";
import { unavailable } from "../../server/test/multihost/network";

declare module "vitest" {
  export interface ProvidedContext {
    /** Why the multi-host test cannot run here; empty when it can. */
    multihostSkip: string;
  }
}

export default function setup(project: TestProject): void {
  const why = unavailable();
  if (why) console.warn(`\nThe multi-host test did not run: ${why}.\n`);
  project.provide("multihostSkip", why ?? "");
}
