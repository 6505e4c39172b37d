import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectiveBinding, ObjectDirective } from 'vue';
import { vLongPress, type LongPressHandlers } from '@/common/longPress';

afterEach(() => document.body.replaceChildren());

function pressable() {
  const el = document.createElement('button');
  document.body.append(el);
  const handlers = { start: vi.fn(), end: vi.fn() };
  (vLongPress as ObjectDirective<HTMLElement, LongPressHandlers>).mounted!(el, { value: handlers } as unknown as DirectiveBinding<LongPressHandlers>, null as never, null as never);
  const key = (type: 'keydown' | 'keyup', key: string, repeat = false) => {
    const event = new KeyboardEvent(type, { key, repeat, cancelable: true, bubbles: true });
    el.dispatchEvent(event);
    return event;
  };
  return { el, handlers, key };
}

describe('v-long-press from the keyboard: a held Space or Enter is the press', () => {
  it.each([' ', 'Enter'])('%j: down starts, repeats do nothing, up ends; neither key clicks', (name) => {
    const { el, handlers, key } = pressable();
    expect(key('keydown', name).defaultPrevented).toBe(true);
    expect(handlers.start).toHaveBeenCalledTimes(1);
    expect(el.hasAttribute('data-pressed')).toBe(true);
    key('keydown', name, true);
    key('keydown', name, true);
    expect(handlers.start).toHaveBeenCalledTimes(1);
    expect(handlers.end).not.toHaveBeenCalled();
    expect(key('keyup', name).defaultPrevented).toBe(true);
    expect(handlers.end).toHaveBeenCalledTimes(1);
    expect(el.hasAttribute('data-pressed')).toBe(false);
  });

  it('other keys pass by; focus leaving a held press ends it once', () => {
    const { el, handlers, key } = pressable();
    expect(key('keydown', 'Tab').defaultPrevented).toBe(false);
    expect(handlers.start).not.toHaveBeenCalled();
    key('keydown', ' ');
    el.dispatchEvent(new FocusEvent('blur'));
    expect(handlers.end).toHaveBeenCalledTimes(1);
    key('keyup', ' ');
    expect(handlers.end).toHaveBeenCalledTimes(1);
  });
});
