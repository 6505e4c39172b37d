import { ref } from 'vue';

/** A view's error and success lines, and one way to run a server action that sets them. */
export function useActions() {
  const error = ref('');
  const message = ref('');
  /** Runs the action; its failure's message becomes the error line. Answers whether it succeeded. */
  async function run(action: () => Promise<unknown>, success?: string): Promise<boolean> {
    error.value = '';
    try {
      await action();
      if (success !== undefined) message.value = success;
      return true;
    } catch (e) {
      error.value = (e as Error).message;
      return false;
    }
  }
  return { error, message, run };
}
