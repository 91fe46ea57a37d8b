// Until the rest of the shell is in, its operations are stand-ins that wait for it and then run the
// real one, and the screens and controls that name them wait too; what the first chunk holds runs
// at once. A rest that cannot be loaded runs nothing.
import { describe, expect, it, vi } from "vitest";
import type { Stk } from "../stk";
import type { Parts } from "./parts";
import { type LaterShell, untilRest } from "./rest";

const SHELL: LaterShell = { showAdvert() {}, listCmsPages() {} };

/** An STK with the first chunk's sign-in operations, and a rest that arrives when `arrive` is called. */
function firstChunk() {
  const stk = { auth: { initLogin: () => "login" }, User: {}, showMsg: () => {} } as unknown as Stk;
  let arrive: (shell: LaterShell | undefined) => void = () => {};
  const arriving = new Promise<LaterShell | undefined>((done) => {
    arrive = done;
  });
  const rest = vi.fn(() => arriving);
  const before = untilRest(stk, rest);
  Object.assign(stk, before.operations);
  stk.parts = before.parts;
  const restParts = { ready: vi.fn(() => undefined), prefetchFor: vi.fn() } as unknown as Parts;
  /** The rest as assemble-rest.ts sets it on STK: the real operations and the areas' own parts. */
  const assembleRest = () => {
    const showDialog = vi.fn();
    Object.assign(stk, { showDialog, parts: restParts });
    stk.User.initHome = () => "home";
    return showDialog;
  };
  return { stk, rest, arrive, assembleRest, restParts };
}

describe("before the rest of the shell is in", () => {
  it.each([
    [["auth/initLogin", "STK/showMsg"], false],
    [["User/initHome"], true],
    [["STK/showDialog"], true],
    [["auth/initLogin", "social/fbLogin"], true],
    [["nowhere/atAll"], true],
  ])("operations %j wait for it: %s", (names, waits) => {
    const { stk, rest } = firstChunk();
    const ready = stk.parts.ready(names);
    expect(ready instanceof Promise).toBe(waits);
    expect(rest).toHaveBeenCalledTimes(waits ? 1 : 0);
  });

  it("a template whose init is here is placed at once; one whose init is not waits", () => {
    const { stk } = firstChunk();
    const init = (name: string) => `<input type="hidden" id="init-func" value="${name}"><h1>x</h1>`;
    expect(stk.parts.readyFor(init("auth/initLogin"))).toBeUndefined();
    expect(stk.parts.readyFor(init("User/initHome"))).toBeInstanceOf(Promise);
    expect(stk.parts.readyFor("<h1>No init</h1>", "auth/initLogin")).toBeUndefined();
    expect(stk.parts.readyFor("<h1>No init</h1>", "auth/initResetPwd")).toBeInstanceOf(Promise);
  });

  it("a stand-in runs the real operation with its arguments once the rest is in, and the parts are the rest's", async () => {
    const { stk, arrive, assembleRest, restParts } = firstChunk();
    const standIn = stk.showDialog;
    stk.showDialog({ title: "Offline" });
    const waiting = stk.parts.ready(["User/initHome"]);
    const real = assembleRest();
    arrive(SHELL);
    expect(await waiting).toBe(true);
    expect(real).toHaveBeenCalledWith({ title: "Offline" });
    expect(stk.showDialog).not.toBe(standIn);
    expect(restParts.ready).toHaveBeenCalledWith(["User/initHome"]);
  });

  it("only screens outside the sign-in ones ask for the rest ahead", async () => {
    const { stk, rest, arrive, assembleRest, restParts } = firstChunk();
    stk.parts.prefetchFor("auth/register");
    expect(rest).not.toHaveBeenCalled();
    stk.parts.prefetchFor("game/start");
    assembleRest();
    arrive(SHELL);
    await vi.waitFor(() => expect(restParts.prefetchFor).toHaveBeenCalledWith("game/start"));
  });

  it("a rest that could not be loaded runs no stand-in, and its screens are not ready", async () => {
    const { stk, arrive } = firstChunk();
    const waiting = stk.parts.ready(["User/initHome"]);
    stk.showDialog({ title: "never" });
    arrive(undefined);
    expect(await waiting).toBe(false);
  });
});
