import { inject, ref, type InjectionKey, type Ref } from 'vue';

/** Whether the lists offer "历史" (the audit log is an administrator's). */
export const HISTORY_SHOWN: InjectionKey<Ref<boolean>> = Symbol('history shown');

export const historyShown = (): Ref<boolean> => inject(HISTORY_SHOWN, ref(false));

/** The audit log's address filtered to one record (its audit target, "article:12"). */
export const historyHref = (target: string): string => `#audit?${new URLSearchParams({ target }).toString()}`;
