// A bare DevTools-protocol connection to a headless Chromium of our own, over the debugging pipe.
// The browser driver of the tests enables network and page instrumentation on every page it
// manages; that instrumentation keeps a record of every request (its memory grows with each one)
// and adds its own work to each request the page makes. Figures of a long run of route changes are
// taken here instead, with no domain enabled but the ones the figures need.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from "../scripts/chromium.mjs";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface PipePage {
  /** Sends a command to the page's session. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page, awaits it and gives back its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Listens to an event of the page's session (a heap snapshot arrives in chunks, for one). */
  onEvent(method: string, listener: (params: Record<string, unknown>) => void): () => void;
  /** Brings the page to the front: pages that take turns each run their turn in the foreground. */
  front(): Promise<void>;
  /** Closes the page and drops its browser context (its storage and cache with it). */
  close(): Promise<void>;
}

export interface PipeBrowser {
  /** Opens a page, runs `init` in every document before its own scripts, and goes to `url`. */
  open(url: string, init?: string): Promise<PipePage>;
  close(): Promise<void>;
}

export async function launchPipeBrowser(extraArgs: string[] = []): Promise<PipeBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error(MISSING_CHROMIUM);
  const profile = mkdtempSync(join(tmpdir(), "stk-bench-"));
  const child: ChildProcess = spawn(
    executable,
    [
      ...CHROMIUM_ARGS,
      ...extraArgs,
      "--headless",
      // The browser ignores route changes that come faster than about 200 in 10 s, as a guard
      // against pages that flood it; a benchmark of route changes must not be cut short by that.
      "--disable-ipc-flooding-protection",
      // Root may not use the sandbox (as the test driver also does there).
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--window-size=390,844",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  let buffered = "";
  fromBrowser.setEncoding("utf8");
  const gone = (error?: Error) => {
    for (const waiting of pending.values()) waiting.reject(error ?? new Error("the browser has gone"));
    pending.clear();
  };
  fromBrowser.on("error", gone);
  toBrowser.on("error", gone);
  child.once("exit", () => gone());
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message: string };
        sessionId?: string;
      };
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf("\0");
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        const key = `${message.sessionId ?? ""}:${message.method}`;
        for (const listener of listeners.get(key) ?? []) listener(message.params ?? {});
      }
    }
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const on = (sessionId: string, method: string, listener: (params: Record<string, unknown>) => void) => {
    const key = `${sessionId}:${method}`;
    listeners.set(key, [...(listeners.get(key) ?? []), listener]);
    return () =>
      listeners.set(
        key,
        (listeners.get(key) ?? []).filter((l) => l !== listener),
      );
  };

  return {
    async open(url, init) {
      const { browserContextId } = await send<{ browserContextId: string }>("Target.createBrowserContext");
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const errors: string[] = [];
      on(sessionId, "Runtime.exceptionThrown", (p) => {
        const details = p.exceptionDetails as { text?: string; exception?: { description?: string } };
        errors.push(`page error: ${details.exception?.description ?? details.text ?? "?"}`);
      });
      on(sessionId, "Runtime.consoleAPICalled", (p) => {
        if (p.type !== "error") return;
        const args = (p.args as { value?: unknown; description?: string }[]) ?? [];
        errors.push(`console error: ${args.map((a) => a.value ?? a.description ?? "").join(" ")}`);
      });
      await send("Runtime.enable", {}, sessionId);
      await send("Page.enable", {}, sessionId);
      // A page in the background would have its timers and frames held back.
      await send("Page.bringToFront", {}, sessionId);
      await send("Emulation.setFocusEmulationEnabled", { enabled: true }, sessionId);
      if (init) await send("Page.addScriptToEvaluateOnNewDocument", { source: init }, sessionId);
      const loaded = new Promise<void>((done) => on(sessionId, "Page.loadEventFired", () => done()));
      await send("Page.navigate", { url }, sessionId);
      await loaded;
      // Nothing of the page domain is needed from here on.
      await send("Page.disable", {}, sessionId);
      const page: PipePage = {
        errors,
        send: (method, params) => send(method, params, sessionId),
        onEvent: (method, listener) => on(sessionId, method, listener),
        async front() {
          await send("Page.bringToFront", {}, sessionId);
        },
        async close() {
          await send("Target.closeTarget", { targetId });
          await send("Target.disposeBrowserContext", { browserContextId });
        },
        async evaluate<T>(expression: string): Promise<T> {
          const reply = await send<{
            result: { value?: unknown };
            exceptionDetails?: { text?: string; exception?: { description?: string } };
          }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
          if (reply.exceptionDetails) {
            const d = reply.exceptionDetails;
            throw new Error(d.exception?.description ?? d.text ?? "evaluation failed");
          }
          return reply.result.value as T;
        },
      };
      return page;
    },
    async close() {
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      try {
        await Promise.race([send("Browser.close"), exited]);
      } catch {
        child.kill();
      }
      await Promise.race([exited, new Promise((done) => setTimeout(done, 2000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
