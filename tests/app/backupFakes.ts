import type { BackupRemote } from '@/backup/syncEngine';
import type { WireRecord } from '../../shared/backup';

/** The server's rules in memory: one account, the later change wins, a counter per change. */
export class FakeServer {
  records = new Map<string, WireRecord & { seq: number }>();
  blobs = new Map<string, string>();
  seq = 0;
  puts = 0;
  /** Fails every call from this one on, as a lost network or an ended session would. */
  failWith?: { status: number; msg: string };
  /**
   * Lets this many uploads through, then answers 401, so a sync can be cut off halfway.
   */
  failAfterPuts?: number;
  fetches = 0;
  failFetchesAfter?: number;
  /**
   * The highest seq among the purged deletes. A caller whose seq is below it may have missed one.
   */
  purgedSeq = 0;

  remote(): BackupRemote {
    return {
      call: async (action, fields = {}) => this.answer(action, fields),
      fetchBlob: async (address) => {
        if (this.failFetchesAfter !== undefined && this.fetches >= this.failFetchesAfter) throw new Error('network lost');
        this.fetches++;
        return new Blob([this.blobs.get(address.slice('blob:'.length))!]);
      },
    };
  }

  private answer(action: string, fields: Record<string, unknown>) {
    if (this.failWith) return { ...this.failWith, results: null };
    const ok = (results: unknown) => ({ status: 0, msg: '成功', results });
    switch (action) {
      case 'has':
        return ok({ stored: (fields.hashes as string[]).filter((h) => this.blobs.has(h)) });
      case 'put': {
        if (this.failAfterPuts !== undefined && this.puts >= this.failAfterPuts) return { status: 401, msg: '用户不存在', results: null };
        this.puts++;
        this.blobs.set(fields.hash as string, atob(fields.context as string));
        return ok({ stored: true });
      }
      case 'push':
        for (const record of fields.records as WireRecord[]) {
          const key = `${record.kind}/${record.id}`;
          const held = this.records.get(key);
          // An equal time does not replace the held record. The clone keeps later changes to the
          // sender's object from reaching the store.
          if (!held || record.changed > held.changed) this.records.set(key, { ...structuredClone(record), seq: ++this.seq });
        }
        return ok({ seq: this.seq });
      case 'pull': {
        const since = fields.since as number;
        // With purgedSeq 6, a caller at 4 gets the whole list from the start, marked full. A
        // caller at 0 is reading from the start anyway.
        const full = since > 0 && since < this.purgedSeq;
        const rows = [...this.records.values()].filter((r) => r.seq > (full ? 0 : since)).sort((a, b) => a.seq - b.seq);
        const page = rows.slice(0, 3);
        const more = rows.length > 3;
        // Pages hold three records. While more follow, seq is that of the page's last row, so the
        // next pull goes on from there; the last page gives the server's own counter.
        return ok({ records: page.map(({ seq: _seq, ...r }) => r), seq: more ? page.at(-1)!.seq : this.seq, more, full });
      }
      case 'address':
        return ok({ addresses: Object.fromEntries((fields.hashes as string[]).filter((h) => this.blobs.has(h)).map((h) => [h, `blob:${h}`])) });
      default:
        return { status: 1, msg: '未知的操作', results: null };
    }
  }

  /** Drops the tombstones, as the server does after its days. */
  purgeTombstones() {
    for (const [key, record] of this.records) {
      if (!record.deleted) continue;
      this.records.delete(key);
      this.purgedSeq = Math.max(this.purgedSeq, record.seq);
    }
  }
}
