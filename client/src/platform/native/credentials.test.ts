// No credential leaves the secure store on a phone: a sign-in by password and one by Facebook are
// stored through the client's own storage operations, the Facebook bridge is used, and then every
// store the fakes keep, and every call they recorded, is searched for the tokens.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseStorage, createStorage } from "../../shell/storage";
import type { Stk } from "../../stk";
import { fakeDevice } from "./fakes";
import { nativePlatform } from "./index";
import { PAYMENT_WINDOW_OPTIONS } from "./payment";

/**
 * Unlikely to occur by chance anywhere else, so finding this text in a store or a recorded call
 * means that the session token itself got there.
 */
const SESSION_TOKEN = "session-token-5f2c";
/**
 * Must equal the token that the fake Facebook login hands out in fakes.ts: the Graph call below
 * sends that one, while the photo upload sends this constant, and one expectation covers both.
 */
const FB_TOKEN = "fb-token";

/** A web view store that records what lands in it; the adapters must never use it. */
function recordingStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
    key: () => null,
    get length() {
      return values.size;
    },
  };
}

/**
 * Runs the real adapters over a fake phone and lays the client's real storage operations on top,
 * so that a test drives the same path as a sign-in and can then look into the fake's maps.
 */
async function phoneWithClientStorage() {
  const phone = fakeDevice();
  const ports = await nativePlatform(
    "android",
    {
      facebookAppId: "1234",
      onlineAtLoad: () => true,
      fetch: phone.fetch as unknown as typeof fetch,
      seeThrough: () => {},
    },
    phone.plugins,
  );
  // A bare object with ports and no storage type chosen yet; the cast hides all that is absent.
  // The operations are built around this same object and then copied onto it, so they and
  // chooseStorage share one state.
  const stk = { ports, storageType: undefined } as unknown as Stk;
  Object.assign(stk, createStorage(stk));
  // Device writes finish after storeData has returned. Reading phone.secure without waiting for
  // this could miss a write or removal still under way.
  const flushed = () => (ports.store as unknown as { flushed(): Promise<void> }).flushed();
  return { phone, ports, stk, flushed };
}

describe("credentials on a phone", () => {
  const local = recordingStorage();
  const session = recordingStorage();
  beforeEach(() => {
    vi.stubGlobal("localStorage", local);
    vi.stubGlobal("sessionStorage", session);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("are kept in the secure store alone, in either area, through sign-in, Facebook and payment", async () => {
    const { phone, ports, stk, flushed } = await phoneWithClientStorage();
    // A password sign-in that keeps the user logged in, then a Facebook sign-in on top of it.
    chooseStorage(stk, "persistent");
    stk.storeData("user", JSON.stringify({ UserId: 5, Token: SESSION_TOKEN, FirstName: "Ann" }));
    // Has to come before the login: the fake refuses by default, which would leave no token for
    // the Graph call.
    phone.answers.facebook = "grant";
    await new Promise<void>((done) =>
      ports.facebook.login(
        ["public_profile"],
        () => done(),
        () => done(),
      ),
    );
    // The token is stored by hand here, because the bridge's login passes its status to the
    // callback and stores nothing itself.
    stk.storeData("fb", JSON.stringify({ userID: "fb-7", accessToken: FB_TOKEN, emailAddress: "" }));
    await new Promise<void>((done) =>
      ports.facebook.api(
        "fb-7?fields=email",
        ["email"],
        () => done(),
        () => done(),
      ),
    );
    // Takes the token from its argument, not from the plugin, and has a single callback because a
    // failed upload also ends there, with an empty text.
    await new Promise<void>((done) =>
      ports.facebook.uploadPhoto(
        {
          accessToken: FB_TOKEN,
          fileName: "s.png",
          mimeType: "image/png",
          bytes: new Uint8Array([1]),
          message: "",
        },
        () => done(),
      ),
    );
    ports.payment.open("https://pay.example/web/public/index.php/api/payment/5/3").close();
    // Then a sign-in that does not keep the user logged in: the session area.
    chooseStorage(stk, "session");
    // Writes the same record in the other area; the keys expected below show that it still lands
    // under STK_user in the secure map.
    stk.storeData("user", JSON.stringify({ UserId: 5, Token: SESSION_TOKEN }));
    await flushed();

    expect([...phone.secure.keys()].sort()).toEqual(["STK_fb", "STK_user"]);
    // These two positive checks give the search below its meaning: if nothing had been stored at
    // all, finding no token elsewhere would prove nothing.
    expect(phone.secure.get("STK_user")).toContain(SESSION_TOKEN);
    expect(phone.secure.get("STK_fb")).toContain(FB_TOKEN);

    // Maps are spread into arrays because JSON.stringify turns a Map into {}. Request headers are
    // left out on purpose, since the token belongs there. The fake records the key but not the
    // value of a secure write, so the calls can be searched too.
    const outside = JSON.stringify({
      preferences: [...phone.preferences],
      calls: phone.calls,
      addresses: phone.requests.map((r) => r.url),
      bodies: phone.requests.map((r) =>
        r.body ? [...r.body.entries()].map(([k, v]) => [k, String(v)]) : [],
      ),
      localStorage: [...local.values],
      sessionStorage: [...session.values],
    });
    for (const secret of [SESSION_TOKEN, FB_TOKEN]) expect(outside).not.toContain(secret);
    expect([...phone.preferences]).toEqual([["STK_storageType", "session"]]);
    // The Graph API gets the token in the request's header, never in its address or form.
    expect(phone.requests.map((r) => r.headers.Authorization)).toEqual([
      `Bearer ${FB_TOKEN}`,
      `Bearer ${FB_TOKEN}`,
    ]);
  });

  // Nothing is awaited between the four operations. Were a removal to overtake its own write, the
  // record would reappear and the key list would not be empty.
  it("a record written then removed at once is gone from the device: writes keep their order", async () => {
    const { phone, stk, flushed } = await phoneWithClientStorage();
    chooseStorage(stk, "persistent");
    stk.storeData("user", '{"Token":"x"}');
    stk.storeData("fb", '{"accessToken":"y"}');
    stk.removeData("fb");
    stk.removeData("user");
    await flushed();
    expect([...phone.secure.keys()]).toEqual([]);
  });

  it("a fresh install drops records that the Keychain kept from an earlier installation", async () => {
    const phone = fakeDevice();
    phone.secure.set("STK_user", JSON.stringify({ UserId: 1, Token: "old" }));
    const ports = await nativePlatform("ios", { facebookAppId: "" }, phone.plugins);
    // Neither line waits for a flush, so the old record must be gone from both the loaded values
    // and the device by the time nativePlatform resolves.
    expect(ports.store.persistent.getItem("STK_user")).toBeNull();
    expect(phone.secure.has("STK_user")).toBe(false);
  });
});

describe("the phone payment window", () => {
  it("opens with the payment options the plugin offers, after clearing the cookies", async () => {
    const phone = fakeDevice();
    const ports = await nativePlatform("android", { facebookAppId: "" }, phone.plugins);
    ports.payment.open("https://pay.example/p");
    await vi.waitFor(() => expect(phone.calls.some(([, m]) => m === "openWebView")).toBe(true));
    const [clear, open] = phone.calls.filter(([p]) => p === "InAppBrowser");
    expect(clear).toEqual(["InAppBrowser", "clearAllCookies"]);
    expect(open).toEqual([
      "InAppBrowser",
      "openWebView",
      // Android's window shows once the page is in, so that a page that does not load is told apart.
      { url: "https://pay.example/p", ...PAYMENT_WINDOW_OPTIONS, isPresentAfterPageLoad: true },
    ]);
  });

  it("reports each finished page with the address the window reached", async () => {
    const phone = fakeDevice();
    const ports = await nativePlatform("ios", { facebookAppId: "" }, phone.plugins);
    const loads: string[] = [];
    ports.payment.open("https://pay.example/p").onLoadStop((url) => loads.push(url));
    const browser = phone.events.InAppBrowser;
    // The event carries no address, so the adapter must remember one: the first load reports the
    // opened address, and the load after the change reports the new one.
    browser.emit("browserPageLoaded");
    browser.emit("urlChangeEvent", { url: "https://pay.example/payment-success/1" });
    browser.emit("browserPageLoaded");
    expect(loads).toEqual(["https://pay.example/p", "https://pay.example/payment-success/1"]);
  });
});
