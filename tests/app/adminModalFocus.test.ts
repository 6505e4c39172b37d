/*
 * Checks how Tab is kept inside an open modal: focusablesIn picks the controls that can be
 * reached, and keepTabInside wraps focus at both ends or pulls it back from the page behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusablesIn, keepTabInside } from '../../src/admin/modalFocus';

afterEach(() => (document.body.innerHTML = ''));

/**
 * Each left-out control has its own reason: one is disabled, the other sits inside a hidden
 * parent. The menu button lies outside the dialog to stand for the page behind it.
 */
function page() {
  document.body.innerHTML = `
    <nav><button id="menu">文章</button></nav>
    <div id="dialog">
      <input id="first" />
      <button id="off" disabled>停用</button>
      <div hidden><input id="hidden" /></div>
      <div contenteditable="true" id="body"></div>
      <button id="last">取消</button>
    </div>`;
  return document.getElementById('dialog')!;
}

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 */
const tab = (shiftKey = false) => new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });

describe('a modal dialog for the keyboard', () => {
  it('reaches its enabled, shown controls only', () => {
    expect(focusablesIn(page()).map((el) => el.id)).toEqual(['first', 'body', 'last']);
  });

  it.each([
    ['Tab on the last control', 'last', false, 'first', true],
    ['Shift+Tab on the first', 'first', true, 'last', true],
    ['Tab from behind the dialog', 'menu', false, 'first', true],
    ['Shift+Tab from behind the dialog', 'menu', true, 'last', true],
    ['Tab in the middle (the browser moves on)', 'first', false, 'first', false],
  ])('%s goes to %s', (_, from, shift, to, taken) => {
    const dialog = page();
    document.getElementById(from)!.focus();
    const event = tab(shift as boolean);
    // A scripted key event moves no focus by itself, so in the middle case focus stays on 'first'
    // and the event is left unprevented.
    keepTabInside(event, dialog);
    expect(document.activeElement?.id).toBe(to);
    expect(event.defaultPrevented).toBe(taken);
  });
});
