import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { settingsStore } from '@/common/settingsStore';
import { KEY_MY_PETS, KEY_PET_CARE } from '@/common/storageKeys';
import { readPets } from '@/pages/mains/myPets';
import { notificationsFacility } from '@/platform/notifications';
import { dayOf } from './careDates';
import { readEntries } from './careRecords';
import { plannedNotices, ReminderSync } from './careReminders';
import { dueNow, type DueItem } from './careSeries';

/** The record page of a pet. */
export const carePath = (pet: number) => `/petcare/${pet}`;

/** Entries of pets that exist: a record left behind by a removed pet counts for nothing. */
function livingEntries() {
  const pets = readPets();
  const ids = new Set(pets.map((pet) => pet.id));
  return { pets, entries: readEntries().filter((entry) => ids.has(entry.pet)) };
}

export const reminderSync = new ReminderSync(
  () => notificationsFacility.get(),
  () => {
    const { pets, entries } = livingEntries();
    return plannedNotices(pets, entries, new Date());
  },
);

/**
 * Keeps the pending reminders in step with the stored pets and records from now on (each write of
 * either is a new plan), and opens a pet's record when one of its reminders is tapped.
 */
let started = false;
export function startCareReminders(open: (path: string) => void): void {
  if (started) return;
  started = true;
  settingsStore().watch(KEY_PET_CARE, () => void reminderSync.request());
  settingsStore().watch(KEY_MY_PETS, () => void reminderSync.request());
  notificationsFacility.get().onTap(({ pet }) => {
    if (typeof pet === 'number' && readPets().some((p) => p.id === pet)) open(carePath(pet));
  });
  void reminderSync.request();
}

/** What is due today or overdue, per pet, kept current while the component lives. */
export function useDueItems(): ShallowRef<Map<number, DueItem[]>> {
  const read = () => {
    const byPet = new Map<number, DueItem[]>();
    for (const item of dueNow(livingEntries().entries, dayOf(new Date()))) {
      byPet.set(item.entry.pet, [...(byPet.get(item.entry.pet) ?? []), item]);
    }
    return byPet;
  };
  const due = shallowRef(read());
  const refresh = () => (due.value = read());
  const stops = [settingsStore().watch(KEY_PET_CARE, refresh), settingsStore().watch(KEY_MY_PETS, refresh)];
  // A page left open past midnight shows the new day's dues when the app comes back.
  const onVisible = () => document.visibilityState === 'visible' && refresh();
  document.addEventListener('visibilitychange', onVisible);
  onUnmounted(() => {
    stops.forEach((stop) => stop());
    document.removeEventListener('visibilitychange', onVisible);
  });
  return due;
}
