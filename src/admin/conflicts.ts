import type { SaveConflict } from '../../shared/console';
import { localTime } from './api';

/** A field of a record as the comparison of two versions shows it. */
export interface ComparedField {
  key: string;
  label: string;
  /** Shown rendered, as the phone would, rather than as text. */
  html?: boolean;
  /** The value as words (a class id as its name). */
  show?: (value: unknown) => string;
}

export interface Difference {
  label: string;
  mine: string;
  theirs: string;
  html: boolean;
}

/** The fields in which two versions of a record differ, in the order given. */
export function differences(fields: ComparedField[], mine: Record<string, unknown>, theirs: Record<string, unknown>): Difference[] {
  return fields.flatMap((field) => {
    const show = field.show ?? ((value: unknown) => (value === undefined || value === null ? '' : String(value)));
    const [a, b] = [show(mine[field.key]), show(theirs[field.key])];
    return a === b ? [] : [{ label: field.label, mine: a, theirs: b, html: field.html ?? false }];
  });
}

/** Who saved the other version and when, in words. */
export function otherVersionTitle(conflict: Pick<SaveConflict<unknown>, 'by' | 'at'>): string {
  const who = conflict.by ?? '其他人';
  return conflict.at === null ? `${who} 的版本` : `${who} 的版本（${localTime(conflict.at)} 保存）`;
}
