import { computed, ref, watch, type Ref } from 'vue';

/** Rows ticked for a bulk change, by id: only those on the page shown stay ticked when the page changes. */
export function useSelection(rows: Ref<readonly { id: number }[]>) {
  const selected = ref(new Set<number>());
  watch(rows, () => (selected.value = new Set([...selected.value].filter((id) => rows.value.some((row) => row.id === id)))));
  const allSelected = computed(() => rows.value.length > 0 && rows.value.every((row) => selected.value.has(row.id)));
  function toggle(id: number): void {
    const next = new Set(selected.value);
    if (!next.delete(id)) next.add(id);
    selected.value = next;
  }
  const toggleAll = () => (selected.value = allSelected.value ? new Set() : new Set(rows.value.map((row) => row.id)));
  return { selected, allSelected, toggle, toggleAll };
}
