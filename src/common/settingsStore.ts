import { Preferences } from '@capacitor/preferences';
import { log } from './log';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Where the store keeps its texts: one JSON text per key. */
export interface KeyValueBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesBackend: KeyValueBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export type KeyWatcher = (value: Json | undefined) => void;

/** Deeper than any value the app writes; a deeper one would overflow the stack of every copy made of it. */
export const MAX_STORED_DEPTH = 64;

/** Whether value nests no deeper than limit, found without recursion. */
export function nestsWithin(value: unknown, limit: number): boolean {
  const open: [unknown, number][] = [[value, 0]];
  while (open.length) {
    const [next, depth] = open.pop()!;
    if (typeof next !== 'object' || next === null) continue;
    if (depth >= limit) return false;
    for (const child of Object.values(next)) open.push([child, depth + 1]);
  }
  return true;
}

/**
 * The persistent settings map. Every key is loaded into memory when it opens, so reads are
 * synchronous afterwards; writes change memory at once and go through to the backend in order.
 */
export class SettingsStore {
  private readonly values = new Map<string, Json>();
  private readonly watchers = new Map<string, Set<KeyWatcher>>();
  /** Keys written while the store was still loading: the load must not overwrite them. */
  private readonly touchedWhileOpening = new Set<string>();
  private opening = false;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend) {}

  async open(): Promise<void> {
    this.opening = true;
    try {
      const keys = await this.backend.keys();
      await Promise.all(keys.map((key) => this.load(key)));
    } finally {
      this.opening = false;
      this.touchedWhileOpening.clear();
    }
  }

  private async load(key: string): Promise<void> {
    let text: string | null;
    try {
      text = await this.backend.get(key);
    } catch (error) {
      log(`settings: "${key}" could not be read (${String(error)}); treated as absent`, true);
      return;
    }
    if (text === null || this.touchedWhileOpening.has(key)) return;
    // Either way the text is left in the backend untouched: only a write of the key replaces it.
    let value: Json;
    try {
      value = JSON.parse(text) as Json;
    } catch {
      return log(`settings: "${key}" does not hold JSON; treated as absent`, true);
    }
    if (!nestsWithin(value, MAX_STORED_DEPTH)) {
      return log(`settings: "${key}" nests deeper than ${MAX_STORED_DEPTH} levels; treated as absent`, true);
    }
    this.values.set(key, value);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The value under key, as a copy the caller may change freely. */
  get<T extends Json = Json>(key: string): T | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  set(key: string, value: Json): void {
    const text = JSON.stringify(value);
    this.values.set(key, JSON.parse(text) as Json);
    this.writeThrough(key, () => this.backend.set(key, text));
    this.notify(key);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.writeThrough(key, () => this.backend.remove(key));
    this.notify(key);
  }

  /** Calls watcher after every write or removal of key; returns the function that stops it. */
  watch(key: string, watcher: KeyWatcher): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(watcher);
    return () => set.delete(watcher);
  }

  /** Completes when every write so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending;
  }

  private writeThrough(key: string, write: () => Promise<void>): void {
    if (this.opening) this.touchedWhileOpening.add(key);
    // One chain, so the backend sees the writes in the order they were made; a failure stays local.
    this.pending = this.pending.then(write).catch((error: unknown) => {
      log(`settings: writing "${key}" failed (${String(error)})`, true);
    });
  }

  private notify(key: string): void {
    const value = this.values.get(key);
    for (const watcher of [...(this.watchers.get(key) ?? [])]) {
      watcher(value === undefined ? undefined : (structuredClone(value) as Json));
    }
  }
}

let store: SettingsStore | undefined;

/** The app's one settings store. */
export function settingsStore(): SettingsStore {
  return (store ??= new SettingsStore(preferencesBackend));
}

/** Puts a store in place of the app's (tests, and the start before opening). */
export function useSettingsStore(next: SettingsStore): void {
  store = next;
}

/** Opens the app's store; the app starts only after this. */
export function openSettingsStore(): Promise<void> {
  return settingsStore().open();
}
