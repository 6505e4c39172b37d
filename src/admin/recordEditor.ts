import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { SaveConflict } from '../../shared/console';
import { api, ApiError } from './api';
import { differences, type ComparedField } from './conflicts';
import { dropDraft, draftOf, draftsOf, keepDraft, type LocalDraft } from './drafts';
import { mayDiscard, openEditor } from './editorGuard';
import type { FieldErrors } from './formChecks';

/** A record the console edits: an id once saved, and the version it was read at. */
export interface Editable {
  id?: number;
  version?: number;
}

export interface RecordEditorOptions<T extends Editable> {
  /** The drafts' kind, also the API's collection ("articles" → /articles). */
  kind: string;
  /** What a draft is listed by. */
  label: (value: T) => string;
  /** The fields a save sends (without id and version). */
  fieldsOf: (value: T) => Record<string, unknown>;
  /** After a save, with what to tell the operator ("已保存", "已添加"): the list is read again. */
  saved: (message: string) => Promise<void> | void;
  /** What must be put right before a save is sent, by field (see formChecks.ts). */
  check?: (value: T) => FieldErrors;
  /** What the operator should know before saving (a title used already): asked once, "仍然保存" saves anyway. */
  warn?: (value: T) => Promise<string>;
  /** The fields shown side by side when a save meets a version someone else saved. */
  compared: ComparedField[];
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/** A plain copy (the editor's values are Vue proxies, which structuredClone refuses). */
const copy = <V>(value: V): V => JSON.parse(JSON.stringify(value)) as V;

/**
 * One record's editing: opened from the server or from a local draft, kept as a local draft while
 * it has changes, closed only after asking when it has some, saved on the version it was read at.
 * A save the server refuses because someone else saved meanwhile holds both versions in `conflict`
 * until the operator keeps theirs ("保留我的") or takes the other ("采用对方的").
 */
export function useRecordEditor<T extends Editable>(options: RecordEditorOptions<T>) {
  const draft = ref(null) as Ref<T | null>;
  /** A local draft of the record just opened, offered back. */
  const offered = ref(null) as Ref<LocalDraft<T> | null>;
  const conflict = ref(null) as Ref<SaveConflict<T> | null>;
  const error = ref('');
  /** The problems a save found, each at its field; checked again as the operator puts them right. */
  const fieldErrors = ref<FieldErrors>({});
  /** A warning the operator has to see before the save goes: saving again saves anyway. */
  const warning = ref('');
  const busy = ref(false);
  let pristine: unknown;
  let unregister: (() => void) | undefined;

  const recordKey = (value: T) => (value.id ? String(value.id) : 'new');
  const hasChanges = () => draft.value !== null && !same(options.fieldsOf(draft.value), pristine);

  function open(value: T): void {
    draft.value = copy(value);
    pristine = options.fieldsOf(value);
    conflict.value = null;
    error.value = '';
    fieldErrors.value = {};
    warning.value = '';
    const local = draftOf<T>(options.kind, recordKey(value));
    offered.value = local && !same(options.fieldsOf(local.value), pristine) ? local : null;
    unregister ??= openEditor(hasChanges);
  }

  /** Takes the offered local draft, with the version it was begun on: saved over a newer one, it is refused and both are shown. */
  function restoreOffered(): void {
    if (!draft.value || !offered.value) return;
    draft.value = { ...copy(offered.value.value), id: draft.value.id, version: (offered.value.version as number | undefined) ?? draft.value.version };
    offered.value = null;
  }

  function dismissOffered(): void {
    if (draft.value && offered.value) dropDraft(options.kind, recordKey(draft.value));
    offered.value = null;
  }

  function forget(): void {
    draft.value = null;
    offered.value = null;
    conflict.value = null;
    error.value = '';
    fieldErrors.value = {};
    warning.value = '';
    unregister?.();
    unregister = undefined;
  }

  /** "取消", Escape: asks when there are changes; answers whether it closed. */
  function close(): boolean {
    if (!draft.value) return true;
    if (!mayDiscard(hasChanges)) return false;
    dropDraft(options.kind, recordKey(draft.value));
    forget();
    return true;
  }

  /** Saves; `anyway`: past the warning the operator has seen. */
  async function save(anyway = false): Promise<boolean> {
    const value = draft.value;
    if (!value) return false;
    error.value = '';
    fieldErrors.value = options.check?.(value) ?? {};
    const problems = Object.keys(fieldErrors.value).length;
    if (problems > 0) {
      warning.value = '';
      error.value = `有 ${problems} 处需要修改，见各项下方的说明`;
      return false;
    }
    busy.value = true;
    try {
      if (!anyway && options.warn) {
        warning.value = await options.warn(value);
        if (warning.value) return false;
      }
      warning.value = '';
      const fields = { ...options.fieldsOf(value), ...(value.version !== undefined ? { version: value.version } : {}) };
      await (value.id ? api.put(`/${options.kind}/${value.id}`, fields) : api.post(`/${options.kind}`, fields));
      dropDraft(options.kind, recordKey(value));
      forget();
      await options.saved(value.id ? '已保存' : '已添加');
      return true;
    } catch (e) {
      error.value = (e as Error).message;
      if (e instanceof ApiError && e.status === 409 && e.answer.conflict) conflict.value = e.answer.conflict as SaveConflict<T>;
      return false;
    } finally {
      busy.value = false;
    }
  }

  /** Saves this version over the other one. */
  async function keepMine(): Promise<boolean> {
    if (!draft.value || !conflict.value) return false;
    draft.value = { ...draft.value, version: conflict.value.version as number };
    conflict.value = null;
    return save(true);
  }

  /** Drops this version for the other one. */
  function takeTheirs(): void {
    if (!draft.value || !conflict.value) return;
    const theirs = conflict.value.current;
    dropDraft(options.kind, recordKey(draft.value));
    open(theirs);
  }

  // Every change is kept in the browser at once: a crash loses nothing typed. While an older draft
  // is offered, it is not written over before the operator has chosen.
  watch(
    draft,
    (value) => {
      if (value && Object.keys(fieldErrors.value).length > 0) fieldErrors.value = options.check?.(value) ?? {};
      if (!value || offered.value) return;
      if (hasChanges()) keepDraft({ kind: options.kind, record: recordKey(value), label: options.label(value), version: value.version, value });
      else dropDraft(options.kind, recordKey(value));
    },
    { deep: true },
  );
  onBeforeUnmount(() => {
    unregister?.();
    unregister = undefined;
  });

  /** The two versions of a conflict, field by field. */
  const compared = computed(() => (draft.value && conflict.value ? differences(options.compared, draft.value as never, conflict.value.current as never) : []));
  /** This kind's local drafts, listed above the table: read again whenever the editor closes. */
  const drafts = ref(draftsOf<unknown>(options.kind)) as Ref<LocalDraft<unknown>[]>;
  const refreshDrafts = () => (drafts.value = draftsOf(options.kind));
  watch(draft, (value) => value === null && refreshDrafts());
  /** A listed draft thrown away. */
  function dismissDraft(local: LocalDraft<unknown>): void {
    dropDraft(options.kind, local.record);
    refreshDrafts();
  }

  return { draft, offered, conflict, error, fieldErrors, warning, busy, compared, drafts, open, restoreOffered, dismissOffered, dismissDraft, close, save, keepMine, takeTheirs, hasChanges };
}
