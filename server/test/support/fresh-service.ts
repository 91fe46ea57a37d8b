// The set-up of every service test: each test gets its own service on a fresh database, closed
// after the test whatever its outcome, so no test sees another's rows, clock or rate limits.
//
//   const service = serviceForEachTest();                        started before each test
//   const service = serviceForEachTest({ settings: { ... } });   with options of the file's own
//   const service = serviceForEachTest(false);                   each test starts it: service.start(...)
//
// What it gives stands for the current test's service: `service.post(...)`, `service.db`,
// `makeRegulars(service, 2)` all reach the one started for the running test. Called inside a
// describe block, it holds for that block's tests only.
import { afterEach, beforeEach } from "vitest";
import { startService, type TestService } from "../helpers.js";

export type StartOptions = Parameters<typeof startService>[0];

export interface FreshService extends TestService {
  /** Starts the test's service (closing one it started before); gives the service itself. */
  start(options?: StartOptions): Promise<TestService>;
}

export interface FixtureHooks {
  /** Runs after each test while its service is still open: a check that every test must pass. */
  beforeClose?(service: TestService): Promise<void>;
}

export function serviceForEachTest(
  options: StartOptions | false = {},
  hooks: FixtureHooks = {},
): FreshService {
  let current: TestService | undefined;

  const start = async (startOptions?: StartOptions): Promise<TestService> => {
    await close();
    current = await startService(startOptions);
    return current;
  };
  const close = async (): Promise<void> => {
    const open = current;
    current = undefined;
    await open?.close();
  };

  if (options !== false) beforeEach(() => start(options).then(() => undefined));
  afterEach(async () => {
    try {
      if (current) await hooks.beforeClose?.(current);
    } finally {
      await close();
    }
  });

  return new Proxy({} as FreshService, {
    get(_target, name) {
      if (name === "start") return start;
      if (name === "close") return close;
      // Not a promise: `await service` gives the proxy, not a lookup of "then".
      if (name === "then") return undefined;
      if (!current) throw new Error(`No service is started in this test (asked for ${String(name)}).`);
      return current[name as keyof TestService];
    },
  });
}
