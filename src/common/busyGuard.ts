import { ref } from 'vue';

/**
 * For the buttons that send or store: a press while the guard's action runs does nothing, so a
 * double tap sends one request and saves one record. An action that closes its page calls
 * `stayBusy()`: the page is on its way out, and nothing more may run on it.
 */
export class BusyGuard {
  readonly busy = ref(false);
  private closing = false;

  /**
   * Runs the action unless one is running; its answer, or undefined when the press was ignored.
   * The action starts at once, within this call, so that what it does before its first wait is
   * done when the call returns.
   */
  async run<T>(action: () => T | Promise<T>): Promise<T | undefined> {
    if (this.busy.value) return undefined;
    this.busy.value = true;
    try {
      return await action();
    } finally {
      if (!this.closing) this.busy.value = false;
    }
  }

  /** Keeps the guard busy for good: the page closes after this action. */
  stayBusy(): void {
    this.closing = true;
    this.busy.value = true;
  }

  /** What a guarded button shows: busy and unavailable while an action runs, nothing otherwise. */
  get attrs(): { 'aria-busy'?: 'true'; 'aria-disabled'?: 'true' } {
    return this.busy.value ? { 'aria-busy': 'true', 'aria-disabled': 'true' } : {};
  }
}
