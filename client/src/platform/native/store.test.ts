// The Keychain accessibility of the records, through the secure storage plugin's own JavaScript:
// its base class keeps the default that the store sets and hands it to the native side with every
// write, where iOS reads the number (1: when unlocked, this device only).
import { SecureStorageBase } from "@aparajita/capacitor-secure-storage/dist/esm/base.js";
import { KeychainAccess } from "@aparajita/capacitor-secure-storage/dist/esm/definitions.js";
import { describe, expect, it, vi } from "vitest";
import type { PreferencesPlugin } from "./plugins";
import { nativeStore, THIS_DEVICE_WHEN_UNLOCKED } from "./store";

/** The plugin's JavaScript over a Keychain that keeps each item with the accessibility it came with. */
class Keychain extends SecureStorageBase {
  /**
   * Keyed by the prefixed key, so writing a record again replaces its entry, accessibility
   * included, rather than adding a second one.
   */
  readonly items = new Map<string, { data: string; access: unknown }>();
  protected override async internalGetItem(options: { prefixedKey: string }) {
    return { data: this.items.get(options.prefixedKey)?.data ?? null };
  }
  protected override async internalSetItem(options: { prefixedKey: string; data: string; access: unknown }) {
    this.items.set(options.prefixedKey, { data: options.data, access: options.access });
  }
  protected override async internalRemoveItem(options: { prefixedKey: string }) {
    // Map.delete answers false for a key that is not held, so removing an absent record resolves
    // without success instead of throwing.
    return { success: this.items.delete(options.prefixedKey) };
  }
  protected override async setSynchronizeKeychain() {}
  override async clear() {
    this.items.clear();
  }
  protected override async internalClearItemsWithPrefix() {
    this.items.clear();
  }
  protected override async internalGetPrefixedKeys() {
    return { keys: [...this.items.keys()] };
  }
}

function preferences(values: Record<string, string>): PreferencesPlugin {
  const stored = new Map(Object.entries(values));
  return {
    // A missing key must read as null: nativeStore takes a null STK_storageType for a fresh
    // install.
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }) => void stored.set(key, value),
    remove: async ({ key }) => void stored.delete(key),
  };
}

describe("the secure store on iOS", () => {
  // The store's constant is tied to the enum through a type import only; here it is compared with
  // the value the plugin has at run time.
  it("is the plugin's own number for when unlocked, this device only", () => {
    expect(THIS_DEVICE_WHEN_UNLOCKED).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
  });

  // The empty preferences send nativeStore down the branch that removes STK_user and STK_fb; with
  // STK_storageType present it reads them instead. The accessibility has to be set on both paths.
  it.each([
    ["a fresh install", {}],
    ["a later start", { STK_storageType: "persistent" }],
  ])("writes every record as when unlocked, this device only, on %s", async (_, plain) => {
    const keychain = new Keychain();
    const store = await nativeStore({ Preferences: preferences(plain), SecureStorage: keychain });
    store.persistent.setItem("STK_user", JSON.stringify({ UserId: 1, Token: "session" }));
    store.persistent.setItem("STK_fb", JSON.stringify({ accessToken: "fb" }));
    store.persistent.setItem("STK_user", JSON.stringify({ UserId: 1, Token: "renewed" }));
    // setItem changes memory at once but only queues the device write, so the Keychain can be
    // checked only after the queue has drained.
    await store.flushed();

    // Three writes under two keys leave two items, and STK_user shows the accessibility of its
    // second write.
    expect([...keychain.items.values()].map((item) => item.access)).toEqual([
      KeychainAccess.whenUnlockedThisDeviceOnly,
      KeychainAccess.whenUnlockedThisDeviceOnly,
    ]);
  });

  it("starts all the same when the accessibility cannot be set", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const keychain = new Keychain();
    // An own property hides the inherited method, so the rejection reaches the catch in
    // nativeStore, which warns and lets start-up go on.
    keychain.setDefaultKeychainAccess = () => Promise.reject(new Error("refused"));
    const store = await nativeStore({
      Preferences: preferences({ STK_storageType: "persistent" }),
      SecureStorage: keychain,
    });
    store.persistent.setItem("STK_user", "{}");
    await store.flushed();
    // This read is answered from memory, not from the Keychain.
    expect(store.persistent.getItem("STK_user")).toBe("{}");
    expect(warn).toHaveBeenCalledWith("The Keychain's accessibility could not be set.");
  });
});
