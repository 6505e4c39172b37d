import { computed, ref, shallowRef } from 'vue';
import { CARE_KIND_LABELS, CARE_KINDS, type CareEntry, type CareKind } from '@/beans/CareEntry';
import type { MyPet } from '@/beans/MyPet';
import { showActionSheetDialog, showAlertDialog } from '@/common/dialogs';
import { closePage, openPage } from '@/common/navigation';
import { dayOf, INTERVAL_UNIT_LABELS, monthHeading, monthKey } from '@/care/careDates';
import { deleteEntry, readEntries } from '@/care/careRecords';
import { dueDay, entryTitle, newestFirst, upcoming } from '@/care/careSeries';
import { formatKg, weightSeries } from '@/care/weightSeries';
import { deletePet, readPets } from './myPets';

export interface MonthGroup {
  key: string;
  heading: string;
  entries: CareEntry[];
}

/** Newest first, in one group per month. */
export function monthGroups(entries: readonly CareEntry[]): MonthGroup[] {
  const groups: MonthGroup[] = [];
  for (const entry of [...entries].sort(newestFirst)) {
    const key = monthKey(entry.date);
    if (groups[groups.length - 1]?.key !== key) groups.push({ key, heading: monthHeading(entry.date), entries: [] });
    groups[groups.length - 1].entries.push(entry);
  }
  return groups;
}

/** The lines under an entry's title: the weight, the next one and its reminder, the note. */
export function entryDetails(entry: CareEntry): string[] {
  const lines: string[] = [];
  if (entry.kg !== undefined) lines.push(formatKg(entry.kg));
  const due = dueDay(entry);
  if (due) {
    const every = entry.every ? `每${entry.every.n}${INTERVAL_UNIT_LABELS[entry.every.unit]}，` : '';
    const remind = entry.remind ? `，${entry.remind.dayBefore ? '前一天和当天' : '当天'} ${entry.remind.at} 提醒` : '';
    lines.push(`${every}下次 ${due}${remind}`);
  }
  if (entry.note) lines.push(entry.note);
  return lines;
}

export const entryPath = (pet: number, kind: CareKind, entry?: number) => `/careentry/${pet}/${kind}${entry === undefined ? '' : `/${entry}`}`;

/** Entries listed at first, and added with each "显示更早的记录": years of weekly weighings are not drawn at once. */
export const ENTRIES_PER_PAGE = 60;

/** A pet's care record: its entries, what is due, the weight chart's data. */
export class PetCareState {
  readonly pet: MyPet | undefined;
  readonly entries = shallowRef<CareEntry[]>([]);
  readonly today = shallowRef(dayOf(new Date()));
  readonly listed = ref(ENTRIES_PER_PAGE);
  readonly groups = computed(() => monthGroups([...this.entries.value].sort(newestFirst).slice(0, this.listed.value)));
  readonly unlisted = computed(() => Math.max(0, this.entries.value.length - this.listed.value));
  readonly coming = computed(() => upcoming(this.entries.value, this.today.value));
  readonly weights = computed(() => weightSeries(this.entries.value));

  constructor(readonly petId: number) {
    this.pet = readPets().find((pet) => pet.id === petId);
    this.refresh();
  }

  refresh(): void {
    this.today.value = dayOf(new Date());
    this.entries.value = this.pet ? readEntries(this.petId) : [];
  }

  listMore(): void {
    this.listed.value += ENTRIES_PER_PAGE * 2;
  }

  async add(): Promise<void> {
    const kind = await showActionSheetDialog('添加记录', CARE_KINDS.map((k) => ({ title: CARE_KIND_LABELS[k], value: k })));
    if (kind) openPage(entryPath(this.petId, kind));
  }

  async onEntryTap(entry: CareEntry): Promise<void> {
    const action = await showActionSheetDialog(entryTitle(entry), [
      { title: '修改', value: 'edit' as const },
      { title: '删除', value: 'delete' as const },
    ]);
    if (action === 'edit') openPage(entryPath(this.petId, entry.kind, entry.id));
    if (action === 'delete' && (await showAlertDialog('删除记录', `确定删除 ${entry.date} 的“${entryTitle(entry)}”吗？`, '取消', '删除'))) {
      deleteEntry(entry.id);
      this.refresh();
    }
  }

  async deletePet(): Promise<void> {
    if (!this.pet) return;
    const sure = await showAlertDialog('删除宠物', `确定删除“${this.pet.nick}”吗？它的健康记录和提醒会一起删除。`, '取消', '删除');
    if (!sure) return;
    deletePet(this.petId);
    closePage();
  }
}
