// Phone key-value store. The client's storage operations are synchronous, the plugins are not: the
// records are read into memory before start-up goes on, every read is answered from memory, and every
// write changes memory at once and goes on to the device in the order it was made.
//
// Only the area choice lives in the plain preferences; every other key of the persistent area (the
// `user` record with the session token, the `fb` record with Facebook's access token) goes to the
// Keychain or the Keystore. The session area lives in memory alone and is gone when the run ends.
//
// On iOS the Keychain items are readable only while the phone is unlocked and never leave it: neither
// a backup nor a move to a new phone carries the session token along.
import type { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import type { KeyValueArea, StorePort } from "../ports";
import type { PreferencesPlugin, SecureStoragePlugin } from "./plugins";

/** The plugin's "when unlocked, this device only" (its enum, which a type import cannot bring in). */
export const THIS_DEVICE_WHEN_UNLOCKED = 1 satisfies KeychainAccess.whenUnlockedThisDeviceOnly;

/** The one key that is no credential and is kept in the plain preferences. */
export const PLAIN_KEYS = ["STK_storageType"];
/** The records read from the secure store before start-up. */
export const SECURE_KEYS = ["STK_user", "STK_fb"];

function memoryArea(): KeyValueArea {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, String(value));
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

export async function nativeStore(plugins: {
  Preferences: PreferencesPlugin;
  SecureStorage: SecureStoragePlugin;
}): Promise<StorePort & { flushed(): Promise<void> }> {
  const { Preferences, SecureStorage } = plugins;
  const memory = new Map<string, string>();
  // Before any write: the plugin gives every item it writes the accessibility set last.
  await SecureStorage.setDefaultKeychainAccess?.(THIS_DEVICE_WHEN_UNLOCKED).catch(() => {
    console.warn("The Keychain's accessibility could not be set.");
  });
  const isPlain = (key: string) => PLAIN_KEYS.includes(key);

  for (const key of PLAIN_KEYS) {
    const value = await Preferences.get({ key }).then(
      (reply) => reply.value,
      () => null,
    );
    if (value !== null && value !== undefined) memory.set(key, value);
  }
  // The Keychain outlives an uninstall; a fresh install (no area choice yet) must not sign in the
  // previous installation's user, so its records are dropped instead of read.
  const freshInstall = !memory.has(PLAIN_KEYS[0] as string);
  for (const key of SECURE_KEYS) {
    if (freshInstall) {
      await SecureStorage.removeItem(key).catch(() => undefined);
      continue;
    }
    const value = await SecureStorage.getItem(key).catch(() => null);
    if (value !== null && value !== undefined) memory.set(key, value);
  }

  // Writes go out one after the other, so a removal that follows a write is the last word.
  let queue: Promise<void> = Promise.resolve();
  const writeThrough = (write: () => Promise<void>) => {
    queue = queue.then(write).catch(() => {
      // The platform's storage errors are not handled; the value stays in memory for this run.
      console.warn("A stored record could not be written to the device.");
    });
  };

  const persistent: KeyValueArea = {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      memory.set(key, text);
      writeThrough(() =>
        isPlain(key) ? Preferences.set({ key, value: text }) : SecureStorage.setItem(key, text),
      );
    },
    removeItem(key) {
      memory.delete(key);
      writeThrough(() => (isPlain(key) ? Preferences.remove({ key }) : SecureStorage.removeItem(key)));
    },
  };

  return { persistent, session: memoryArea(), flushed: () => queue };
}
