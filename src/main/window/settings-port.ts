// What the window side reads and writes of the settings store: the whole record read
// afresh, and single keys written or removed. The application hands it the real store;
// tests use the in-memory form.

import { deleteConfigKey, getConfig, getConfigValues, setConfig, type SettingsKey } from "../settings/settings-store";

export interface SettingsPort {
  getConfig(): Record<string, unknown>;
  /** The given keys of `getConfig()`'s answer, without copying the rest of the record. */
  getConfigValues?(keys: readonly string[]): Record<string, unknown>;
  setConfig(key: string, value: unknown): void;
  deleteConfigKey(key: string): void;
}

export function storeSettingsPort(): SettingsPort {
  return {
    getConfig: () => getConfig(),
    getConfigValues: (keys) => getConfigValues(keys as SettingsKey[]),
    setConfig: (key, value) => setConfig(key as SettingsKey, value as never),
    deleteConfigKey: (key) => deleteConfigKey(key as SettingsKey),
  };
}

export function memorySettings(
  initial: Record<string, unknown> = {},
): SettingsPort & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    getConfig: () => structuredClone(data),
    getConfigValues: (keys) => Object.fromEntries(keys.map((key) => [key, structuredClone(data[key])])),
    setConfig(key, value) {
      data[key] = structuredClone(value);
    },
    deleteConfigKey(key) {
      delete data[key];
    },
  };
}
