// The phone payment window beyond the contract: which failed loads reach the client, given that the
// plugin's failure event names neither the address nor the frame, and how the window is opened.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDevice } from "./fakes";
import { CANCELLED_LOAD, nativePayment, PAYMENT_WINDOW_OPTIONS, SUPERSEDED_MS } from "./payment";

const PAGE = "https://pay.example/web/public/index.php/api/payment/42/3";
const BANK = "https://bank.example/3ds";

/**
 * Only an address step carries data, because the load and failure events are emitted with an empty
 * object.
 */
type Step = ["address", string] | ["loaded"] | ["failed"];

beforeEach(() => {
  // Set before the window opens, so that the adapter's wait of SUPERSEDED_MS runs on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("failed loads of the payment window", () => {
  // Each row gives a name, the events in order and the codes expected. A lone failure carries no
  // code, so it waits and is then reported as 0. When BANK follows a failure, the address event
  // ends the wait and reports CANCELLED_LOAD instead. `#card` differs from PAGE only in its
  // fragment, so the page still counts as loaded and later failures are dropped.
  it.each<[string, Step[], number[]]>([
    ["the page itself fails to load", [["failed"]], [0]],
    ["a resource of the loaded page fails", [["loaded"], ["failed"]], []],
    [
      "resources keep failing after a step within the page",
      [["loaded"], ["address", `${PAGE}#card`], ["failed"], ["failed"]],
      [],
    ],
    ["the next page fails after the first one loaded", [["loaded"], ["address", BANK], ["failed"]], [0]],
    [
      "a load that the next address takes over",
      [["failed"], ["address", BANK], ["loaded"]],
      [CANCELLED_LOAD],
    ],
    [
      "the next page loads, then one of its resources fails",
      [["loaded"], ["address", BANK], ["loaded"], ["failed"]],
      [],
    ],
  ])("%s", async (_case, steps, reported) => {
    const phone = fakeDevice();
    // With no platform given the adapter takes "ios", where failures are judged from the start and
    // not held back until the opening answers.
    const win = nativePayment(phone.plugins.InAppBrowser).open(PAGE);
    const errors: number[] = [];
    const loads: string[] = [];
    win.onLoadError((code) => errors.push(code));
    win.onLoadStop((address) => loads.push(address));
    // Moves no time but lets the promises run, so the cookies are cleared and the window opened
    // before the first event.
    await vi.advanceTimersByTimeAsync(0);
    const browser = phone.events.InAppBrowser;
    // No time passes between steps, so an event after a failure falls within the wait.
    for (const step of steps) {
      if (step[0] === "address") browser.emit("urlChangeEvent", { url: step[1] });
      else if (step[0] === "loaded") browser.emit("browserPageLoaded", {});
      else browser.emit("pageLoadError", {});
    }
    // Runs out the wait, after which a pending failure has been either reported or dropped;
    // checking earlier would miss a code of 0.
    await vi.advanceTimersByTimeAsync(SUPERSEDED_MS);
    expect(errors).toEqual(reported);
    expect(loads.length).toBe(steps.filter(([kind]) => kind === "loaded").length);
  });
});

it("the window opens on the page with cookies cleared first and nothing added to it", async () => {
  const phone = fakeDevice();
  nativePayment(phone.plugins.InAppBrowser).open(PAGE);
  // The window opens a promise step after the cookies are cleared, so `openWebView` is not yet
  // recorded when `open` returns.
  await vi.advanceTimersByTimeAsync(0);
  const browserCalls = phone.calls.filter(([plugin]) => plugin === "InAppBrowser");
  expect(browserCalls.map(([, method]) => method)).toEqual(["clearAllCookies", "openWebView"]);
  const options = browserCalls[1]?.[2] as Record<string, unknown>;
  expect(options).toEqual({ url: PAGE, ...PAYMENT_WINDOW_OPTIONS });
  // The comparison above uses the adapter's own constant, so an option added there would pass it.
  // These names and the literal values below are checked apart from that constant.
  for (const added of [
    "preShowScript",
    "headers",
    "credentials",
    "outboundProxyRules",
    "inboundProxyRules",
  ]) {
    expect(options, added).not.toHaveProperty(added);
  }
  expect(options).toMatchObject({
    ignoreUntrustedSSLError: false,
    enableGooglePaySupport: false,
    allowScreenshotsFromWebPage: false,
    preventDeeplink: true,
    isInspectable: false,
  });
});

describe("on Android, where the window shows once its first page is in", () => {
  // Android's WebView reports every failed resource as the page's failure and then finishes an error
  // page of its own, so only the opening's answer tells whether the payment page itself came in.
  it.each<[string, "refused" | "opened", Step[], number[]]>([
    ["the page itself does not load: the opening is refused", "refused", [["failed"], ["loaded"]], [0]],
    ["a resource fails while the page loads, and the page comes in", "opened", [["failed"], ["loaded"]], []],
    ["the page comes in, then a resource fails", "opened", [["loaded"], ["failed"]], []],
  ])("%s", async (_case, answer, steps, reported) => {
    const phone = fakeDevice();
    const browser = phone.plugins.InAppBrowser;
    // Kept so that the replacement still records the call, which is looked up at the end.
    const record = browser.openWebView;
    // Does nothing until `openWebView` is called and puts the promise's real outcome here.
    let settle: (refused: boolean) => void = () => undefined;
    browser.openWebView = (options) => {
      void record(options);
      // Left pending until `settle` runs. Meanwhile the adapter treats the window as opening and
      // ignores every load failure.
      return new Promise((resolve, reject) => {
        settle = (refused) =>
          refused ? reject(new Error("Initial page load failed")) : resolve({ id: "1" });
      });
    };
    const win = nativePayment(browser, "android").open(PAGE);
    const errors: number[] = [];
    win.onLoadError((code) => errors.push(code));
    // `openWebView` must have been called by now, or `settle` would still be the empty function
    // and the opening would never be answered.
    await vi.advanceTimersByTimeAsync(0);
    // The loop never yields, so the adapter learns the opening's answer only after the last step,
    // and even a failure following "loaded" is ignored as part of the opening. The 0 in the
    // refused case comes from the rejected promise, not from the failure event.
    for (const step of steps) {
      if (step[0] === "loaded") phone.events.InAppBrowser.emit("browserPageLoaded", {});
      else if (step[0] === "failed") phone.events.InAppBrowser.emit("pageLoadError", {});
      // The plugin answers the opening when the first page finishes (or fails).
      if (step[0] === "loaded" && errors.length === 0) settle(answer === "refused");
    }
    await vi.advanceTimersByTimeAsync(SUPERSEDED_MS);
    expect(errors).toEqual(reported);
    const opened = phone.calls.find(
      ([plugin, method]) => plugin === "InAppBrowser" && method === "openWebView",
    );
    // The adapter overrides this option for Android alone; its shared constant has it false.
    expect(opened?.[2]).toMatchObject({ url: PAGE, isPresentAfterPageLoad: true });
    // A failed page leaves the window up with the WebView's error page, as on iOS.
    expect(phone.calls.some(([plugin, method]) => plugin === "InAppBrowser" && method === "close")).toBe(
      false,
    );
  });
});
