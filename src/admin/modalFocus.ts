import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls of `root` the keyboard reaches, in order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && !el.matches('[tabindex="-1"]'));
}

/** Tab and Shift+Tab go round inside `root`: the page behind a modal dialog is out of reach. */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const items = focusablesIn(root);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const first = items[0];
  const last = items[items.length - 1];
  const outside = !root.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A modal dialog's focus: moved in when it opens (onto its first field), kept in while it is open,
 * given back to what had it (the "编辑" button) when it closes.
 */
export function useModalFocus(root: Ref<HTMLElement | null>) {
  let opener: HTMLElement | null = null;
  onMounted(() => {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = root.value;
    if (!el) return;
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? focusablesIn(el)[0];
    (first ?? el).focus();
  });
  onBeforeUnmount(() => {
    if (opener?.isConnected) opener.focus();
  });
  return { keepTab: (event: KeyboardEvent) => root.value && keepTabInside(event, root.value) };
}
