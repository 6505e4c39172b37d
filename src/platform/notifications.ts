import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { log } from '@/common/log';
import { facility } from './facility';

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** What a notification carries back when it is tapped. */
export interface NotificationExtra {
  pet: number;
  /** Its moment (ms), so that a pending one can be compared with the plan. */
  at: number;
}

export interface LocalNotice {
  /** A 32-bit integer, as the native side wants it. */
  id: number;
  title: string;
  body: string;
  at: Date;
  extra: NotificationExtra;
}

export interface PendingNotice {
  id: number;
  title?: string;
  /** Its moment (ms), where known. */
  at?: number;
}

export interface NotificationsFacility {
  /** Whether notifications may show; asks nobody. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user (where not already answered) and tells the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Whether a scheduled notice shows while the app is closed. In a browser it shows only while
   * the page is open: what falls due meanwhile is shown in the app instead.
   */
  readonly showsWhileClosed: boolean;
  pending(): Promise<PendingNotice[]>;
  schedule(notices: LocalNotice[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** Calls back with the extra of a tapped notice; returns the stop. */
  onTap(listener: (extra: Partial<NotificationExtra>) => void): () => void;
}

const asPermission = (state: string): NotificationPermission => (state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt');

const capacitorNotifications: NotificationsFacility = {
  showsWhileClosed: true,
  async permission() {
    return asPermission((await LocalNotifications.checkPermissions()).display);
  },
  async requestPermission() {
    return asPermission((await LocalNotifications.requestPermissions()).display);
  },
  async pending() {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({ id: n.id, title: n.title, at: typeof n.extra?.at === 'number' ? (n.extra.at as number) : undefined }));
  },
  async schedule(notices) {
    if (!notices.length) return;
    await LocalNotifications.schedule({
      notifications: notices.map((n) => ({ id: n.id, title: n.title, body: n.body, extra: n.extra, schedule: { at: n.at, allowWhileIdle: true } })),
    });
  },
  async cancel(ids) {
    if (ids.length) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  onTap(listener) {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
      listener((action.notification.extra ?? {}) as Partial<NotificationExtra>),
    );
    return () => void handle.then((h) => h.remove());
  },
};

/** setTimeout holds at most 2^31 - 1 ms (about 24 days): a later notice waits in steps. */
const LONGEST_WAIT = 2 ** 31 - 1;

/** The Notification API, with timers that live as long as the page. */
export function browserNotifications(now: () => number = Date.now): NotificationsFacility {
  const timers = new Map<number, { notice: LocalNotice; timer: ReturnType<typeof setTimeout> }>();
  const listeners = new Set<(extra: Partial<NotificationExtra>) => void>();
  const api = () => (typeof Notification === 'undefined' ? undefined : Notification);

  const show = (notice: LocalNotice) => {
    timers.delete(notice.id);
    const Api = api();
    if (Api?.permission !== 'granted') return;
    try {
      const shown = new Api(notice.title, { body: notice.body, tag: `care-${notice.id}` });
      shown.onclick = () => {
        window.focus();
        shown.close();
        for (const listener of listeners) listener(notice.extra);
      };
    } catch (error) {
      log(`notice not shown: ${String(error)}`, true);
    }
  };
  const wait = (notice: LocalNotice) => {
    const delay = notice.at.getTime() - now();
    const timer = setTimeout(() => (delay > LONGEST_WAIT ? wait(notice) : show(notice)), Math.max(0, Math.min(delay, LONGEST_WAIT)));
    timers.set(notice.id, { notice, timer });
  };
  const cancelOne = (id: number) => {
    const held = timers.get(id);
    if (held) clearTimeout(held.timer);
    timers.delete(id);
  };

  return {
    showsWhileClosed: false,
    async permission() {
      const Api = api();
      return Api ? asPermission(Api.permission) : 'denied';
    },
    async requestPermission() {
      const Api = api();
      return Api ? asPermission(await Api.requestPermission()) : 'denied';
    },
    async pending() {
      return [...timers.values()].map(({ notice }) => ({ id: notice.id, title: notice.title, at: notice.at.getTime() }));
    },
    async schedule(notices) {
      for (const notice of notices) {
        cancelOne(notice.id);
        // A moment passed while the page was closed is not shown late: the app shows what is due.
        if (notice.at.getTime() > now()) wait(notice);
      }
    },
    async cancel(ids) {
      ids.forEach(cancelOne);
    },
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const notificationsFacility = facility<NotificationsFacility>(() =>
  Capacitor.isNativePlatform() ? capacitorNotifications : browserNotifications(),
);
