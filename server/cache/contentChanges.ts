import { EventEmitter } from 'node:events';

/** What content a change touched; caches of answers built from it listen for their kind. */
export type ContentKind = 'articles' | 'breeds' | 'sounds' | 'adSlots';

/** Tells the parts of one server that content changed, so that answers built from it are built anew. */
export class ContentChanges {
  private readonly events = new EventEmitter();

  onChange(kind: ContentKind, listener: () => void): void {
    this.events.on(kind, listener);
  }

  changed(kind: ContentKind): void {
    this.events.emit(kind);
  }
}
