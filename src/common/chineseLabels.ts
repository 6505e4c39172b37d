/**
 * Ionic and the browser camera name some of their own controls in English, with no option to change
 * it ("back", "reset", "Select a day"). A screen reader would read those out in the middle of a Chinese
 * app, so they are renamed here as they appear, also inside the components' shadow roots.
 */

/** English accessible names of toolkit controls and their Chinese names. */
export const CHINESE_LABELS: Readonly<Record<string, string>> = {
  back: '返回',
  reset: '清除',
  'Select a date': '选择日期',
  'Select a day': '选择日',
  'Select a month': '选择月',
  'Select a year': '选择年',
  'Select an hour': '选择小时',
  'Select a minute': '选择分钟',
  'Select a day period': '选择上午或下午',
};

/** What a spinner without a name of its own is called. */
export const SPINNER_LABEL = '加载中';

/** Texts of the browser camera (@ionic/pwa-elements), set through its properties. */
const CAMERA_TEXTS = { noDevicesText: '未找到相机', noDevicesButtonText: '选择图片' };

const OPTIONS: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] };

/** Renames the English-named controls in root and its shadow roots; watches each root with observer. */
export function renameControls(root: ParentNode, observer?: MutationObserver): void {
  const elements = root instanceof Element ? [root, ...root.querySelectorAll('*')] : [...root.querySelectorAll('*')];
  for (const element of elements) {
    const label = element.getAttribute('aria-label');
    if (label !== null && CHINESE_LABELS[label]) element.setAttribute('aria-label', CHINESE_LABELS[label]);
    const tag = element.tagName;
    if (tag === 'ION-SPINNER' && !element.hasAttribute('aria-label') && !element.hasAttribute('aria-hidden')) {
      element.setAttribute('aria-label', SPINNER_LABEL);
    }
    if (tag === 'PWA-CAMERA-MODAL-INSTANCE' || tag === 'PWA-CAMERA') Object.assign(element, CAMERA_TEXTS);
    const shadow = element.shadowRoot;
    if (shadow && !watched.has(shadow)) {
      watched.add(shadow);
      observer?.observe(shadow, OPTIONS);
      renameControls(shadow, observer);
    }
  }
}

const watched = new WeakSet<ShadowRoot>();

/** Keeps renaming for the life of the page. */
export function watchChineseLabels(root: Document = document): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') renameControls(record.target as Element);
      else for (const node of record.addedNodes) if (node instanceof Element) renameControls(node, observer);
    }
  });
  observer.observe(root, OPTIONS);
  renameControls(root, observer);
  return observer;
}
