import { ref } from 'vue';
import { api } from './api';

/** A view's error and success lines, and one way to run a server action that sets them. */
export function useActions() {
  const error = ref('');
  const message = ref('');
  /** True while an action runs: its controls wait for it. */
  const busy = ref(false);
  /** Runs the action; its failure's message becomes the error line. Answers whether it succeeded. */
  async function run(action: () => Promise<unknown>, success?: string): Promise<boolean> {
    error.value = '';
    busy.value = true;
    try {
      await action();
      if (success !== undefined) message.value = success;
      return true;
    } catch (e) {
      error.value = (e as Error).message;
      // A success line from before would read as if it were this action's.
      message.value = '';
      return false;
    } finally {
      busy.value = false;
    }
  }
  /** Adds a record to `collection`, or changes the one with `id`. */
  function saveRecord(collection: string, id: number | undefined, fields: object): Promise<boolean> {
    return run(() => (id ? api.put(`${collection}/${id}`, fields) : api.post(collection, fields)), id ? '已保存' : '已添加');
  }
  /** Deletes the record at `path` once the operator confirms `question`. */
  async function removeRecord(path: string, question: string): Promise<boolean> {
    if (!confirm(question)) return false;
    return run(() => api.delete(path), '已删除');
  }
  return { error, message, busy, run, saveRecord, removeRecord };
}
