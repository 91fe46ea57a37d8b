// The two stored records live under "STK_" + name in the area that storageType names.
import type { Stk, StorageType, UserRecord } from "../stk";
import { STORAGE_TYPE_KEY } from "./settings";

const PREFIX = "STK_";

export function createStorage(stk: Stk) {
  const area = () => (stk.storageType === "session" ? stk.ports.store.session : stk.ports.store.persistent);
  return {
    storeData(key: string, value: string): void {
      area().setItem(PREFIX + key, value);
    },
    getData(key: string): string | undefined {
      return area().getItem(PREFIX + key) ?? undefined;
    },
    removeData(key: string): void {
      area().removeItem(PREFIX + key);
    },
    storedUser(): UserRecord | undefined {
      return parseRecord(stk.getData("user"));
    },
  };
}

/** Names the area that holds the records from now on; the choice itself always lives in the persistent area. */
export function chooseStorage(stk: Stk, type: StorageType): void {
  stk.storageType = type;
  stk.ports.store.persistent.setItem(STORAGE_TYPE_KEY, type);
}

/** A stored record that is not a JSON object counts as no record. */
export function parseRecord<T extends object = UserRecord>(text: string | undefined): T | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}
