/**
 * Local copies of what an operator is editing, kept in the browser (localStorage) while they type,
 * so that a reload or a crash loses nothing: keyed by operator, kind and record ("new" for one not
 * saved yet), removed once saved or thrown away.
 */

const PREFIX = 'wuffelo.admin.draft';

export interface LocalDraft<T> {
  kind: string;
  /** The record's id, or "new". */
  record: string;
  /** What the list offers it back as (a title, a name). */
  label: string;
  /** The version the edit began on: a restored draft saved over a newer one is refused, not written over it. */
  version?: number | string;
  savedAt: number;
  value: T;
}

let owner = '';

/** The operator whose drafts are read and written. */
export function setDraftOwner(operator: string | null): void {
  owner = operator ?? '';
}

const keyOf = (kind: string, record: string) => `${PREFIX}:${encodeURIComponent(owner)}:${kind}:${record}`;

export function keepDraft<T>(draft: Omit<LocalDraft<T>, 'savedAt'>, now = Date.now(), storage: Storage = localStorage): void {
  if (!owner) return;
  try {
    storage.setItem(keyOf(draft.kind, draft.record), JSON.stringify({ ...draft, savedAt: now }));
  } catch {
    // A full storage keeps the draft in the page only: the editor itself still holds it.
  }
}

export function draftOf<T>(kind: string, record: string, storage: Storage = localStorage): LocalDraft<T> | undefined {
  if (!owner) return undefined;
  try {
    const text = storage.getItem(keyOf(kind, record));
    return text ? (JSON.parse(text) as LocalDraft<T>) : undefined;
  } catch {
    return undefined;
  }
}

export function dropDraft(kind: string, record: string, storage: Storage = localStorage): void {
  if (owner) storage.removeItem(keyOf(kind, record));
}

/** The operator's drafts of one kind, newest first. */
export function draftsOf<T>(kind: string, storage: Storage = localStorage): LocalDraft<T>[] {
  if (!owner) return [];
  const start = `${PREFIX}:${encodeURIComponent(owner)}:${kind}:`;
  const found: LocalDraft<T>[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (!key?.startsWith(start)) continue;
    const draft = draftOf<T>(kind, key.slice(start.length), storage);
    if (draft) found.push(draft);
  }
  return found.sort((a, b) => b.savedAt - a.savedAt);
}
