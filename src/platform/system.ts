import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { log } from '@/common/log';
import { facility } from './facility';

export interface SystemFacility {
  /** Ends the app; in a browser, where there is no process to end, covers it with a notice. */
  closeApp(): Promise<void>;
  lockPortrait(): Promise<void>;
}

/** The browser's "closed app": a plain notice over everything, so no half-working page stays. */
function showClosedNotice(): void {
  if (document.getElementById('app-closed')) return;
  const notice = document.createElement('div');
  notice.id = 'app-closed';
  notice.setAttribute('role', 'alert');
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '200000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    background: '#f0f0f0',
    color: 'rgba(0,0,0,0.62)',
    fontSize: '16px',
  });
  const title = document.createElement('div');
  title.textContent = 'Wuffelo 已关闭';
  title.style.fontSize = '20px';
  title.style.color = 'rgba(0,0,0,0.87)';
  const hint = document.createElement('div');
  hint.textContent = '刷新页面可重新打开';
  notice.append(title, hint);
  document.body.append(notice);
}

const capacitorSystem: SystemFacility = {
  async closeApp() {
    if (Capacitor.isNativePlatform()) await App.exitApp();
    else showClosedNotice();
  },
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (error) {
      // Desktop browsers refuse orientation locks; the layout works either way.
      log(`portrait lock not available: ${String(error)}`);
    }
  },
};

export const systemFacility = facility<SystemFacility>(() => capacitorSystem);
