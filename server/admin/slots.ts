import type { FastifyInstance } from 'fastify';
import { isSlotTableUrl } from '../adSlots/slotTableFile.js';
import { AdminError, badRequest, bodyOf, notFound, operatorOf } from './http.js';
import { slotTableStore, SlotTableMoved, SlotTableRefused, slotTableVersion } from '../adSlots/slotTableStore.js';
import { conflictError } from './conflicts.js';
import type { SlotTableAnswer } from '../../shared/console.js';

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** The ad slot table: read, replaced as a whole (validated, written atomically), the previous one restored. */
export async function slotAdminRoutes(api: FastifyInstance, options: { dataDir: string; slotTable?: string }): Promise<void> {
  // A table served from an address is edited where it lives; this server only reads it.
  if (options.slotTable && isSlotTableUrl(options.slotTable)) {
    const elsewhere = () => {
      throw new AdminError(409, `广告位表来自 ${options.slotTable}，请在那里修改`);
    };
    api.get('/slots', elsewhere);
    api.put('/slots', elsewhere);
    api.post('/slots/restore', elsewhere);
    return;
  }
  const store = slotTableStore(options, api.contentChanges);
  /** The version a change was made on, when it names one. */
  const versionIn = (body: Record<string, unknown>) => (typeof body.version === 'string' && body.version !== '' ? body.version : undefined);
  const refusal = async (error: unknown) => {
    if (error instanceof SlotTableRefused) return badRequest(error.message);
    if (error instanceof SlotTableMoved) return conflictError(api, 'ad-slots', slotTableVersion(error.text), parsed(error.text));
    return error;
  };

  api.get('/slots', async () => {
    let table: unknown;
    try {
      table = store.current();
    } catch {
      // A hand-edited table that does not parse: the operator may replace it here.
      table = null;
    }
    return { table, hasPrevious: store.previous() !== undefined, version: store.version() } satisfies SlotTableAnswer;
  });

  // A table with many versions outgrows the default limit of a form.
  api.put('/slots', { bodyLimit: 1024 * 1024 }, async (request) => {
    const body = bodyOf(request);
    let saved;
    try {
      saved = store.save(body.table, versionIn(body));
    } catch (error) {
      throw await refusal(error);
    }
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'slots.update', target: 'ad-slots', before: parsed(saved.before), after: saved.after });
    return { table: saved.after, hasPrevious: true, version: saved.version } satisfies SlotTableAnswer;
  });

  api.post('/slots/restore', async (request) => {
    let restored;
    try {
      restored = store.restore(versionIn(bodyOf(request)));
    } catch (error) {
      throw await refusal(error);
    }
    if (!restored) throw notFound('没有上一版广告位表');
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'slots.restore', target: 'ad-slots', before: parsed(restored.before), after: parsed(restored.after) });
    return { table: parsed(restored.after), hasPrevious: true, version: restored.version } satisfies SlotTableAnswer;
  });
}
