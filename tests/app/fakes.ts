import { ResponseBean } from '@/beans/ResponseBean';
import { HttpController, keptAnswerOf, type FormParams, type KeptAnswer, type RevalidatedAnswer } from '@/controllers/HttpController';
import { SettingsStore, type KeyValueBackend } from '@/common/settingsStore';
import type { DeviceFacility } from '@/platform/device';

/** A key-value backend in memory, holding raw texts like the real one. */
export class MemoryBackend implements KeyValueBackend {
  readonly texts = new Map<string, string>();
  failReads = new Set<string>();
  async keys() {
    return [...this.texts.keys()];
  }
  async get(key: string) {
    if (this.failReads.has(key)) throw new Error(`cannot read ${key}`);
    return this.texts.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.texts.set(key, value);
  }
  async remove(key: string) {
    this.texts.delete(key);
  }
}

export async function memoryStore(texts: Record<string, string> = {}) {
  const backend = new MemoryBackend();
  for (const [key, value] of Object.entries(texts)) backend.texts.set(key, value);
  const store = new SettingsStore(backend);
  await store.open();
  return { store, backend };
}

export interface SentRequest {
  path: string;
  params: FormParams;
  showloading: boolean;
  /** The ETag a revalidating post named. */
  etag?: string;
}

/** Stands for the server's 304 among the answers to revalidating posts. */
export const UNCHANGED = Symbol('unchanged');

/** A server client that records what is posted and answers from a queue (default: a refusal). */
export class FakeHttpController extends HttpController {
  readonly sent: SentRequest[] = [];
  private readonly answers: (ResponseBean | typeof UNCHANGED)[] = [];
  private etags = 0;

  answerNext(...answers: (ResponseBean | typeof UNCHANGED)[]): void {
    this.answers.push(...answers);
  }

  private nextAnswer(): ResponseBean | typeof UNCHANGED {
    return this.answers.shift() ?? new ResponseBean(undefined, 1, '拒绝');
  }

  override async post(path: string, params?: FormParams | null, showloading = false): Promise<ResponseBean> {
    this.sent.push({ path, params: { ...(params ?? {}) }, showloading });
    const answer = this.nextAnswer();
    if (answer === UNCHANGED) throw new Error('a 304 answers only a revalidating post');
    return answer;
  }

  /** Full answers that succeed come with an ETag of their own. */
  override async postRevalidating(path: string, params: FormParams | null, kept: KeptAnswer | undefined): Promise<RevalidatedAnswer> {
    this.sent.push({ path, params: { ...(params ?? {}) }, showloading: false, ...(kept && { etag: kept.etag }) });
    const answer = this.nextAnswer();
    if (answer === UNCHANGED) {
      if (!kept) throw new Error('a 304 answers only a post that names a kept answer');
      return { answer: keptAnswerOf(kept), kept, unchanged: true };
    }
    return { answer, kept: answer.ok ? { etag: `"etag-${++this.etags}"`, text: JSON.stringify(answer.toJson()) } : undefined };
  }
}

/** A server client that holds every request until the test answers it, in any order. */
export class HeldHttpController extends HttpController {
  readonly pending: { params: FormParams; answer: (bean: ResponseBean) => void }[] = [];

  override post(_path: string, params?: FormParams | null): Promise<ResponseBean> {
    return new Promise((resolve) => this.pending.push({ params: { ...(params ?? {}) }, answer: resolve }));
  }
}

/** A device that reports fixed package and device facts. */
export function fakeDevice(overrides: Partial<DeviceFacility> = {}): DeviceFacility {
  return {
    platform: () => 'android',
    appName: async () => 'Wuffelo',
    appInfo: async () => ({ version: '1.2.0', build: '120' }),
    deviceId: async () => 'device-1',
    languageTag: async () => 'zh-CN',
    ...overrides,
  };
}
