/**
 * The console's open editors and whether any holds changes not saved: whatever would throw them
 * away (closing the tab, a reload, the browser's back, another section, "取消", Escape) asks first.
 */

const editors = new Set<() => boolean>();

export const DISCARD_QUESTION = '有未保存的修改，确定放弃吗？';

/** Registers an editor by its "has changes" check; answers the function that unregisters it. */
export function openEditor(hasChanges: () => boolean): () => void {
  editors.add(hasChanges);
  return () => editors.delete(hasChanges);
}

export function anyChanges(): boolean {
  return [...editors].some((hasChanges) => hasChanges());
}

/** Whether the changes may go: none, or the operator agreed. `ask` is the browser's confirm by default. */
export function mayDiscard(hasChanges: () => boolean = anyChanges, ask: (question: string) => boolean = (q) => confirm(q)): boolean {
  return !hasChanges() || ask(DISCARD_QUESTION);
}

/** Makes the browser ask before a reload or closing the tab while an editor holds changes. */
export function guardUnload(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('beforeunload', (event: BeforeUnloadEvent) => {
    if (!anyChanges()) return;
    event.preventDefault();
    // Older browsers ask only when a text is set.
    event.returnValue = '';
  });
}
