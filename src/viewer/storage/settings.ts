/**
 * The settings store: JSON texts under string keys in the web view's local
 * storage. Callbacks run before the call returns. Storage that is missing,
 * refuses access or throws on a write leaves the viewer on its defaults:
 * nothing is reported to the caller, a failed write is logged.
 */

export type SettingsCallback = (value: unknown) => void;

export interface SettingsStore {
  /** The value under `key`, JSON-decoded once; undefined when nothing (readable) is stored. */
  get(key: string, callback: SettingsCallback): void;
  /** Stores the JSON text of `value` under `key`. */
  put(key: string, value: unknown, callback?: () => void): void;
  /** The stored texts of the keys that have one, not decoded. */
  getMultiple(keys: readonly string[], callback: (texts: Record<string, string>) => void): void;
  /** Whether local storage can be written; probed once, then remembered. */
  isLocalStorageEnabled(): boolean;
}

export const PROBE_KEY = '_isLocalStorageEnabled';

/** A store over the storage that `storage` gives (reading `window.localStorage` itself may throw). */
export function createSettingsStore(storage: () => Storage | null | undefined): SettingsStore {
  let enabled: boolean | undefined;

  const probe = (): boolean => {
    try {
      const target = storage();
      if (!target) return false;
      target.setItem(PROBE_KEY, '?');
      target.removeItem(PROBE_KEY);
      return true;
    } catch {
      return false;
    }
  };

  const isLocalStorageEnabled = () => (enabled ??= probe());

  const read = (key: string): string | null => {
    if (!isLocalStorageEnabled()) return null;
    try {
      return storage()?.getItem(key) ?? null;
    } catch (error) {
      console.error('Settings: cannot read "' + key + '":', error);
      return null;
    }
  };

  return {
    isLocalStorageEnabled,

    get(key, callback) {
      const text = read(key);
      let value: unknown;
      if (text !== null) {
        try {
          value = JSON.parse(text);
        } catch (error) {
          console.error('Settings: the entry "' + key + '" is not JSON and is ignored:', error);
        }
      }
      callback(value);
    },

    put(key, value, callback) {
      if (isLocalStorageEnabled()) {
        try {
          storage()?.setItem(key, JSON.stringify(value));
        } catch (error) {
          console.error('Settings: cannot store "' + key + '":', error);
        }
      }
      callback?.();
    },

    getMultiple(keys, callback) {
      const texts = Object.create(null) as Record<string, string>;
      for (const key of keys) {
        const text = read(key);
        if (text !== null) texts[key] = text;
      }
      callback(texts);
    },
  };
}

/** The page's store over `window.localStorage`. */
export const Settings: SettingsStore = createSettingsStore(() =>
  typeof window === 'undefined' ? undefined : window.localStorage,
);
