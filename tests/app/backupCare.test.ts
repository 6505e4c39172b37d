/*
 * Tests the care record as backup data, first through the kinds' snapshot and apply, then through
 * whole syncs between two simulated phones, and last through the reminders that follow. A pet's
 * local id differs from phone to phone, so a care payload names its pet by record id and apply
 * turns that back into the local one. The phones share one FakeServer, and each keeps its own
 * settings store, ledger and clock. The store in use is global, so a phone's work has to go
 * through its on().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { careKind, localKinds, petKind } from '@/backup/localKinds';
import { canonical, SyncEngine, type Ledger } from '@/backup/syncEngine';
import { CareEntry } from '@/beans/CareEntry';
import { useSettingsStore } from '@/common/settingsStore';
import { reminderSync, startCareReminders } from '@/care/careApp';
import { deleteEntry, readEntries, saveEntry } from '@/care/careRecords';
import { deletePet, readPets, savePet } from '@/pages/mains/myPets';
import { notificationsFacility } from '@/platform/notifications';
import { BACKUP_KINDS, type Payload } from '../../shared/backup';
import { FakeServer } from './backupFakes';
import { FakeNotifications } from './careFakes';
import { memoryStore } from './fakes';

/** A phone: its own settings store (pets, care record, the backup's facts), used while it acts. */
async function phone(texts: Record<string, string> = {}) {
  const { store } = await memoryStore(texts);
  // Each sync builds a new engine, so what one sync knows of the last is carried by this ledger
  // and the settings store.
  let ledger: Ledger | undefined;
  // Time stands still until later() moves it, which keeps the order of changes between phones
  // under the test's control.
  let clock = 1_000;
  // The store stays selected after act returns, also while an async act is still running. Let one
  // phone's work finish before calling on() for the other, or the rest of it would use the wrong
  // store.
  const on = <T>(act: () => T): T => {
    useSettingsStore(store);
    return act();
  };
  // The ledger is cloned on reading and on writing, so an engine that changes its object in memory
  // alters nothing stored until it writes.
  const engine = () =>
    new SyncEngine({ kinds: localKinds(), remote: server.remote(), ledger: { read: () => structuredClone(ledger), write: (l) => void (ledger = structuredClone(l)) }, now: () => clock });
  return {
    store,
    on,
    sync: () => on(() => engine().sync()),
    later: (ms: number) => (clock += ms),
  };
}

let server: FakeServer;
/**
 * This pet already holds local id 1, so a pet arriving from the other phone gets id 2. A test that
 * confused local ids with record ids would then fail.
 */
const otherPhonesPet = JSON.stringify([{ id: 1, nick: '本机的猫', pic: null, sex: null, kind: null, birthday: null }]);
const vaccine = (pet: number) => ({ pet, kind: 'vaccine' as const, date: '2027-01-05', name: '狂犬疫苗', note: '左后腿', every: { n: 1, unit: 'year' as const }, remind: { at: '09:30', dayBefore: true } });
const weighing = (pet: number) => ({ pet, kind: 'weight' as const, date: '2027-01-06', kg: 4.25 });
/**
 * Local entry ids may differ between phones, so they are left out of the comparison.
 */
const fieldsOf = (entry: CareEntry) => {
  const { id: _id, ...fields } = entry.toJson();
  return fields;
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new FakeServer();
});

describe('the care record as backup records', () => {
  it('sends each entry naming its pet by the pet\'s record id, and makes it on another phone under that pet, nothing sent back', async () => {
    const a = await phone();
    const [pets, care] = await a.on(async () => {
      const pet = savePet({ nick: '旺财' });
      saveEntry(vaccine(pet.id));
      saveEntry(weighing(pet.id));
      return [await petKind().snapshot(), await careKind().snapshot()] as const;
    });
    const [[petId, petPayload]] = [...pets];
    // Fields an entry does not use are sent as null rather than left out, so each payload has the
    // same set of keys.
    expect([...care.values()]).toEqual([
      { pet: petId, kind: 'vaccine', date: '2027-01-05', name: '狂犬疫苗', note: '左后腿', every: { n: 1, unit: 'year' }, next: null, kg: null, remind: { at: '09:30', dayBefore: true } },
      { pet: petId, kind: 'weight', date: '2027-01-06', name: null, note: null, every: null, next: null, kg: 4.25, remind: null },
    ]);
    // The payload goes through its JSON text first, since that is the form the shared validity
    // check would see after a transfer.
    for (const payload of care.values()) expect(BACKUP_KINDS.care.valid(JSON.parse(canonical(payload)) as Payload)).toBe(true);
    // The same record ids the next time.
    expect([...(await a.on(() => careKind().snapshot())).keys()]).toEqual([...care.keys()]);

    // The other phone has a pet of its own: the same pet there has another local id.
    const b = await phone({ key_my_pets: otherPhonesPet });
    await b.on(async () => {
      // An undefined payload would mean a delete; the empty map says that no picture bytes come
      // with the record.
      await petKind().apply(petId, petPayload, new Map());
      for (const [id, payload] of care) await careKind().apply(id, JSON.parse(canonical(payload)) as Payload, new Map());
      const wangcai = readPets().find((pet) => pet.nick === '旺财')!;
      expect(wangcai.id).toBe(2);
      expect(readEntries().map(fieldsOf)).toEqual([
        { ...vaccine(2), next: null, kg: null },
        { ...weighing(2), name: null, note: null, every: null, next: null, remind: null },
      ]);
      // Taking a snapshot on the receiving phone must give the same ids and the same canonical
      // text. A difference here would look like a local change and be sent back.
      const there = await careKind().snapshot();
      expect([...there.keys()]).toEqual([...care.keys()]);
      for (const [id, payload] of care) expect(canonical(there.get(id)!)).toBe(canonical(payload));
    });
  });

  it('changes an entry in its place, removes one deleted elsewhere, and keeps one of a pet not on the phone until the pet comes', async () => {
    const a = await phone();
    const { petId, petPayload, care } = await a.on(async () => {
      const pet = savePet({ nick: '旺财' });
      saveEntry(vaccine(pet.id));
      saveEntry(weighing(pet.id));
      const [[petId, petPayload]] = [...(await petKind().snapshot())];
      return { petId, petPayload, care: [...(await careKind().snapshot())] };
    });
    const [[vaccineId, vaccinePayload], [weighingId, weighingPayload]] = care;

    const b = await phone({ key_my_pets: otherPhonesPet });
    await b.on(async () => {
      // The entry before its pet: nothing shown, nothing lost (still listed as it came, so no delete goes up).
      await careKind().apply(vaccineId, vaccinePayload, new Map());
      expect(readEntries()).toEqual([]);
      expect(canonical((await careKind().snapshot()).get(vaccineId)!)).toBe(canonical(vaccinePayload));
      // The pet's arrival frees the waiting vaccine entry, which then shows under local id 2 next
      // to the weighing.
      await petKind().apply(petId, petPayload, new Map());
      await careKind().apply(weighingId, weighingPayload, new Map());
      expect(readEntries().map((entry) => [entry.pet, entry.kind])).toEqual([
        [2, 'weight'],
        [2, 'vaccine'],
      ]);

      const kept = readEntries().find((entry) => entry.kind === 'weight')!;
      // Applying a known record id again overwrites that entry: the weight goes from 4.25 to 4.5
      // while the local id and the place in the list stay as they were.
      await careKind().apply(weighingId, { ...weighingPayload, kg: 4.5, note: '吃多了' }, new Map());
      expect(readEntries().map((entry) => [entry.id, entry.kind, entry.kg, entry.note])).toEqual([
        [kept.id, 'weight', 4.5, '吃多了'],
        [2, 'vaccine', undefined, '左后腿'],
      ]);
      // An undefined payload removes the entry, and its record id leaves the snapshot as well.
      await careKind().apply(vaccineId, undefined, new Map());
      expect(readEntries().map((entry) => entry.kind)).toEqual(['weight']);
      expect([...(await careKind().snapshot()).keys()]).toEqual([weighingId]);
    });
  });

  it('lists no entry of a pet deleted, nor one the server would refuse', async () => {
    const a = await phone();
    await a.on(async () => {
      const [gone, stays] = [savePet({ nick: '旺财' }), savePet({ nick: '咪咪' })];
      saveEntry(vaccine(gone.id));
      saveEntry(weighing(stays.id));
      // Longer than the server takes: sending it would hold back the whole push.
      saveEntry({ ...weighing(stays.id), note: '长'.repeat(1001) });
      await petKind().snapshot();
      const before = await careKind().snapshot();
      // Three entries were saved but two are listed, as the note of 1001 characters keeps the
      // third out.
      expect([...before.values()].map((payload) => payload.kind)).toEqual(['vaccine', 'weight']);
      deletePet(gone.id);
      const after = await careKind().snapshot();
      // What remains is the second record of the earlier snapshot, the weighing, still under its
      // old id.
      expect([...after.keys()]).toEqual([[...before.keys()][1]]);
    });
  });
});

describe('the care record between two phones of one account', () => {
  it('brings an entry to the other phone under its pet even when the pet comes down after it, and brings a delete back', async () => {
    const a = await phone();
    const b = await phone({ key_my_pets: otherPhonesPet });
    a.on(() => saveEntry(vaccine(savePet({ nick: '旺财' }).id)));
    // The two records sent are the pet and its vaccine entry.
    expect(await a.sync()).toMatchObject({ ok: true, sent: 2 });
    // The pet changed after its entry: the server lists the entry first.
    a.later(1_000);
    // Passing the existing pet as second argument edits it instead of adding one, so a single
    // record goes up.
    a.on(() => savePet({ nick: '旺财二号' }, readPets()[0]));
    expect(await a.sync()).toMatchObject({ ok: true, sent: 1 });
    // The pet's new change takes a higher seq than the entry's. The sort is needed because a Map
    // keeps a key's first position when its value is replaced.
    expect([...server.records.values()].sort((x, y) => x.seq - y.seq).map((record) => record.kind)).toEqual(['care', 'pet']);

    // This sync also sends up b's own pet, which a receives further down.
    expect(await b.sync()).toMatchObject({ ok: true, received: 2 });
    b.on(() => {
      expect(readPets().map((pet) => pet.nick)).toEqual(['本机的猫', '旺财二号']);
      expect(readEntries().map((entry) => [entry.pet, entry.name])).toEqual([[2, '狂犬疫苗']]);
    });
    // Nothing goes back: what b holds is what it was sent.
    expect(await b.sync()).toEqual({ ok: true, sent: 0, received: 0 });

    // Moves b's clock from 1000 to 6000, past a's 2000. The server takes a change only when its
    // time is greater than the one it holds.
    b.later(5_000);
    b.on(() => deleteEntry(readEntries()[0].id));
    expect(await b.sync()).toMatchObject({ ok: true, sent: 1 });
    // The delete, and b's own pet.
    expect(await a.sync()).toMatchObject({ ok: true, received: 2 });
    a.on(() => {
      expect(readEntries()).toEqual([]);
      expect(readPets().map((pet) => pet.nick)).toEqual(['旺财二号', '本机的猫']);
    });
  });

  it('takes a deleted pet\'s entries off the other phone with it', async () => {
    const a = await phone();
    const b = await phone();
    a.on(() => {
      const pet = savePet({ nick: '旺财' });
      saveEntry(vaccine(pet.id));
      saveEntry(weighing(pet.id));
    });
    await a.sync();
    await b.sync();
    expect(b.on(() => readEntries().length)).toBe(2);
    a.later(1_000);
    a.on(() => deletePet(readPets()[0].id));
    // Deleting the pet sends three records: the pet and its two entries, each as a delete.
    expect(await a.sync()).toMatchObject({ ok: true, sent: 3 });
    // Deleted records stay on the server marked as deleted, which is how the other phone learns of
    // them.
    expect([...server.records.values()].filter((record) => record.kind === 'care').map((record) => record.deleted)).toEqual([true, true]);
    await b.sync();
    b.on(() => {
      expect(readPets()).toEqual([]);
      expect(readEntries()).toEqual([]);
    });
    // Applying the deletes must not count as changes made on b, or they would go up again.
    expect(await b.sync()).toEqual({ ok: true, sent: 0, received: 0 });
  });
});

describe('reminders of entries from another phone', () => {
  it('are set for an entry that arrives and cancelled when it is deleted there', async () => {
    const notices = new FakeNotifications('granted');
    notificationsFacility.replace(notices);
    const a = await phone();
    const b = await phone();
    // A date in the coming year is still ahead whenever the test runs, so the reminder is never
    // already past.
    const nextYear = `${new Date().getFullYear() + 1}-01-05`;
    // With a fixed next date, no repeat and no notice the day before, exactly one notice is
    // expected.
    a.on(() => saveEntry({ ...vaccine(savePet({ nick: '旺财' }).id), every: undefined, next: nextYear, remind: { at: '09:30', dayBefore: false } }));
    await a.sync();

    b.on(() => startCareReminders(() => undefined));
    // Waiting for this request lets a round of scheduling finish before the notices are counted.
    // It reads b's entries, since b's store was the last one selected.
    await reminderSync.request();
    expect(notices.pendingNotices.size).toBe(0);
    await b.sync();
    await reminderSync.request();
    expect([...notices.pendingNotices.values()].map((notice) => notice.title)).toEqual(['旺财：狂犬疫苗（疫苗）今天到期']);
    expect(Object.values(notices.moments())).toEqual([`${nextYear} 09:30`]);

    a.later(1_000);
    a.on(() => deleteEntry(readEntries()[0].id));
    await a.sync();
    await b.sync();
    // The sync on b just before has selected b's store again after a's turn. Without that, this
    // round would look at the wrong phone's entries.
    await reminderSync.request();
    expect(notices.pendingNotices.size).toBe(0);
  });
});
