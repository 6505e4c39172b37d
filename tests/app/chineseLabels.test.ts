import { afterEach, describe, expect, it } from 'vitest';
import { CHINESE_LABELS, renameControls, SPINNER_LABEL, watchChineseLabels } from '@/common/chineseLabels';

afterEach(() => document.body.replaceChildren());

describe('toolkit controls named in English get Chinese names', () => {
  it.each(Object.entries(CHINESE_LABELS))('"%s" becomes "%s"', (english, chinese) => {
    document.body.innerHTML = `<button aria-label="${english}"></button>`;
    renameControls(document);
    expect(document.querySelector('button')!.getAttribute('aria-label')).toBe(chinese);
  });

  it('leaves names of our own alone, and names a spinner that has none', () => {
    document.body.innerHTML = '<button aria-label="关闭"></button><ion-spinner></ion-spinner><ion-spinner aria-hidden="true"></ion-spinner>';
    renameControls(document);
    expect(document.querySelector('button')!.getAttribute('aria-label')).toBe('关闭');
    const [named, hidden] = document.querySelectorAll('ion-spinner');
    expect(named.getAttribute('aria-label')).toBe(SPINNER_LABEL);
    expect(hidden.hasAttribute('aria-label')).toBe(false);
  });

  it('keeps renaming what is added or renamed later, also inside shadow roots', async () => {
    const observer = watchChineseLabels(document);
    const host = document.createElement('div');
    const shadow = host.attachShadow({ mode: 'open' });
    document.body.append(host);
    await Promise.resolve();
    const column = document.createElement('div');
    column.setAttribute('aria-label', 'Select a month');
    shadow.append(column);
    const clear = document.createElement('button');
    document.body.append(clear);
    await Promise.resolve();
    clear.setAttribute('aria-label', 'reset');
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    expect(column.getAttribute('aria-label')).toBe('选择月');
    expect(clear.getAttribute('aria-label')).toBe('清除');
  });
});
