import type { Directive } from 'vue';

export interface LongPressHandlers {
  start(): void;
  end(): void;
}

/** How long a press must last to count as long, and how far the finger may wander meanwhile. */
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

interface PressState {
  handlers: LongPressHandlers;
  timer?: ReturnType<typeof setTimeout>;
  pressing: boolean;
  /** The press is a held key, not a finger or the mouse. */
  byKey?: boolean;
  origin?: { x: number; y: number };
  detach(): void;
}

const states = new WeakMap<HTMLElement, PressState>();

/**
 * v-long-press="{ start, end }": start when a press (finger or mouse) has lasted LONG_PRESS_MS,
 * end when it is lifted. A shorter tap does nothing. From the first touch until the press ends or
 * wanders off, the element carries data-pressed, so that it can look pressed at once.
 * For keyboards and screen readers, holding Space or Enter on the element is the press: start on
 * the key going down, end on its release (a held key's repeats are ignored).
 */
export const vLongPress: Directive<HTMLElement, LongPressHandlers> = {
  mounted(el, binding) {
    const state: PressState = { handlers: binding.value, pressing: false, detach: () => undefined };
    const cancelTimer = () => {
      clearTimeout(state.timer);
      state.timer = undefined;
      if (!state.pressing) delete el.dataset.pressed;
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0 || state.byKey) return;
      cancelTimer();
      state.origin = { x: event.clientX, y: event.clientY };
      el.setPointerCapture?.(event.pointerId);
      el.dataset.pressed = '';
      state.timer = setTimeout(() => {
        state.timer = undefined;
        state.pressing = true;
        state.handlers.start();
      }, LONG_PRESS_MS);
    };
    const move = (event: PointerEvent) => {
      if (!state.timer || !state.origin) return;
      if (Math.hypot(event.clientX - state.origin.x, event.clientY - state.origin.y) > SLOP_PX) cancelTimer();
    };
    const swallowClick = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    const up = () => {
      cancelTimer();
      if (!state.pressing || state.byKey) return;
      state.pressing = false;
      delete el.dataset.pressed;
      // The click that ends a long press is not also a tap.
      el.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => el.removeEventListener('click', swallowClick, { capture: true }), 400);
      state.handlers.end();
    };
    const noMenu = (event: Event) => event.preventDefault();
    const isPressKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';
    const keyDown = (event: KeyboardEvent) => {
      if (!isPressKey(event)) return;
      event.preventDefault();
      if (event.repeat || state.pressing) return;
      cancelTimer();
      state.pressing = true;
      state.byKey = true;
      el.dataset.pressed = '';
      state.handlers.start();
    };
    const endKeyPress = () => {
      if (!state.pressing || !state.byKey) return;
      state.pressing = false;
      state.byKey = false;
      delete el.dataset.pressed;
      state.handlers.end();
    };
    const keyUp = (event: KeyboardEvent) => {
      if (!isPressKey(event)) return;
      event.preventDefault();
      endKeyPress();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('contextmenu', noMenu);
    el.addEventListener('keydown', keyDown);
    el.addEventListener('keyup', keyUp);
    // Focus leaving mid-press (Tab away, a dialog) ends a key press, as lifting the key would;
    // a finger's press still ends where the finger lifts.
    el.addEventListener('blur', endKeyPress);
    state.detach = () => {
      cancelTimer();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('contextmenu', noMenu);
      el.removeEventListener('keydown', keyDown);
      el.removeEventListener('keyup', keyUp);
      el.removeEventListener('blur', endKeyPress);
    };
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handlers = binding.value;
  },
  unmounted(el) {
    states.get(el)?.detach();
    states.delete(el);
  },
};
