// For the saved-session tests only: a local storage whose room can be set.

/** A Storage that refuses a write taking it over `quota` characters (keys and values), as a full web storage does. */
export class QuotaStorage implements Storage {
  quota: number;
  #items = new Map<string, string>();

  constructor(quota = Infinity) {
    this.quota = quota;
  }

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    let used = 0;
    for (const [k, v] of this.#items) if (k !== key) used += k.length + v.length;
    if (used + key.length + String(value).length > this.quota) {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.", 'QuotaExceededError');
    }
    this.#items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  [name: string]: unknown;
}

/** Installs `storage` as the global local storage; answers the function that puts the earlier one back. */
export function useLocalStorage(storage: Storage): () => void {
  const scope = globalThis as { localStorage?: Storage };
  const earlier = Object.getOwnPropertyDescriptor(scope, 'localStorage');
  Object.defineProperty(scope, 'localStorage', { value: storage, configurable: true, writable: true });
  return () => {
    if (earlier) Object.defineProperty(scope, 'localStorage', earlier);
    else delete scope.localStorage;
  };
}
