import { ResponseBean } from '@/beans/ResponseBean';
import { HttpController, type FormParams } from '@/controllers/HttpController';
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
}

/** A server client that records what is posted and answers from a queue (default: a refusal). */
export class FakeHttpController extends HttpController {
  readonly sent: SentRequest[] = [];
  private readonly answers: ResponseBean[] = [];

  answerNext(...answers: ResponseBean[]): void {
    this.answers.push(...answers);
  }

  override async post(path: string, params?: FormParams | null, showloading = false): Promise<ResponseBean> {
    this.sent.push({ path, params: { ...(params ?? {}) }, showloading });
    return this.answers.shift() ?? new ResponseBean(undefined, 1, '拒绝');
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
