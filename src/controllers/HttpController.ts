import { FAILURE_MESSAGE, FAILURE_STATUS, ResponseBean } from '@/beans/ResponseBean';
import { hideLoading, showLoading } from '@/common/common';
import { log } from '@/common/log';
import { loggedValue } from '@/common/redact';
import { apiBaseAddress, settings } from '@/settings';
import { currentSession, type Session } from './session';

export { FAILURE_MESSAGE, FAILURE_STATUS };
export type { Session };

export type FormParams = Record<string, unknown>;

/** An answer's text kept on the device, with the ETag the server gave it. */
export interface KeptAnswer {
  readonly etag: string;
  readonly text: string;
}

export interface RevalidatedAnswer {
  answer: ResponseBean;
  kept?: KeptAnswer;
  /** The server said the kept answer is still its answer (304): `answer` was read from it. */
  unchanged?: boolean;
}

export interface HttpControllerOptions {
  baseAddress?: () => string;
  /** Time allowed from sending the request until the answer's headers arrive. */
  sendTimeoutMs?: number;
  /** Time allowed between two pieces of the answer's body. */
  receiveTimeoutMs?: number;
  /** Who is signed in; by default the session the app's user session provides. */
  session?: () => Session;
  loading?: { show(): void; hide(): void };
}

/** A failure of the exchange itself, reported with what the server answered, if anything. */
class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    message: string,
    readonly answer?: string,
  ) {
    super(message);
  }
}

/** Fields whose values must never reach the log. */
function redactedFields(params: FormParams): string {
  const parts = Object.entries(params).map(([key, value]) => {
    let text = loggedValue(key, formValue(value));
    // A picture's Base64 (an avatar, a backed-up photo) is logged by its size only.
    if (key === 'context' && (params.action === 'base64' || params.action === 'put')) text = `<${Math.round(text.length / 1024)} kB>`;
    return `${key}: ${text}`;
  });
  return `{${parts.join(', ')}}`;
}

function formValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The app's one server client: form-encoded POST in, envelope out, never an exception. */
export class HttpController {
  private static shared?: HttpController;

  static instance(): HttpController {
    return (HttpController.shared ??= new HttpController());
  }

  /** Puts a client in place of the app's one (tests). */
  static useInstance(controller: HttpController | undefined): void {
    HttpController.shared = controller;
  }

  private readonly baseAddress: () => string;
  private readonly sendTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly session: () => Session;
  private readonly loading: { show(): void; hide(): void };

  constructor(options: HttpControllerOptions = {}) {
    this.baseAddress = options.baseAddress ?? apiBaseAddress;
    this.sendTimeoutMs = options.sendTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.session = options.session ?? currentSession;
    this.loading = options.loading ?? { show: showLoading, hide: hideLoading };
  }

  /**
   * Posts params (changed in place: absent values dropped, "bao" and "uid" set) to path, a full
   * address or a path below the base address joined as text.
   */
  async post(path: string, params?: FormParams | null, showloading = false): Promise<ResponseBean> {
    return (await this.exchange(path, params, showloading)).answer;
  }

  /**
   * Posts like `post`, naming the ETag of the answer kept from last time: while that is still the
   * server's answer, the server says so (304) instead of sending it again, and the kept text is read
   * in its place. `kept` in the result is the answer to keep now; none when the server names no ETag.
   */
  async postRevalidating(path: string, params: FormParams | null, kept: KeptAnswer | undefined): Promise<RevalidatedAnswer> {
    return this.exchange(path, params, false, kept);
  }

  private async exchange(path: string, params: FormParams | null | undefined, showloading: boolean, kept?: KeptAnswer): Promise<RevalidatedAnswer> {
    if (showloading) this.loading.show();
    try {
      const address = path.startsWith('http') ? path : `${this.baseAddress()}/${path}`;
      const fields = params ?? {};
      for (const key of Object.keys(fields)) {
        if (fields[key] === null || fields[key] === undefined) delete fields[key];
      }
      fields.bao = settings.appId;
      // The uid signs the user in: it goes to the application server only, never to the ad service or
      // any other host a full address names.
      const session = this.session();
      if (!sameOrigin(address, this.baseAddress())) delete fields.uid;
      else if (session.logined) fields.uid = session.uid;
      log(`post | ${address}, ${redactedFields(fields)}`);
      const reply = await this.send(address, fields, kept?.etag);
      log(`end | ${address}`);
      if (reply.status === 304 && kept) return { answer: keptAnswerOf(kept), kept, unchanged: true };
      if (reply.status !== 200) return { answer: new ResponseBean(undefined, reply.status, FAILURE_MESSAGE) };
      const answer = answerOf(reply.text);
      return { answer, kept: reply.etag ? { etag: reply.etag, text: reply.text } : undefined };
    } catch (error) {
      if (error instanceof TransportError) console.log(`${error.message}, ${error.answer ?? ''}`);
      else console.log(String(error));
      return { answer: new ResponseBean(undefined, FAILURE_STATUS, FAILURE_MESSAGE) };
    } finally {
      if (showloading) this.loading.hide();
    }
  }

  private async send(address: string, fields: FormParams, etag?: string): Promise<{ status: number; text: string; etag: string | null }> {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries(fields)) body.append(key, formValue(value));

    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), this.sendTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(address, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(etag && { 'If-None-Match': etag }) },
          body: body.toString(),
          signal: abort.signal,
        });
      } catch (error) {
        throw new TransportError(abort.signal.aborted ? `send timeout after ${this.sendTimeoutMs} ms` : String(error));
      }
      clearTimeout(timer);
      const restartReceiveTimer = () => {
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(), this.receiveTimeoutMs);
      };
      const text = await readText(response, restartReceiveTimer).catch((error: unknown) => {
        throw new TransportError(abort.signal.aborted ? `receive timeout after ${this.receiveTimeoutMs} ms` : String(error));
      });
      const unchanged = etag !== undefined && response.status === 304;
      if (!unchanged && (response.status < 200 || response.status > 299)) {
        throw new TransportError(`HTTP status ${response.status}`, text);
      }
      return { status: response.status, text, etag: response.headers.get('etag') };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The envelope a server answer's text holds. */
function answerOf(text: string): ResponseBean {
  return ResponseBean.fromJson(JSON.parse(text));
}

/** The envelope of a kept answer; the client's failure when its text is no envelope. */
export function keptAnswerOf(kept: KeptAnswer): ResponseBean {
  try {
    return answerOf(kept.text);
  } catch (error) {
    console.log(`kept answer unreadable: ${String(error)}`);
    return new ResponseBean(undefined, FAILURE_STATUS, FAILURE_MESSAGE);
  }
}

function sameOrigin(address: string, base: string): boolean {
  try {
    return new URL(address).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** Reads the body as UTF-8 text, calling onChunk before the first and after every piece. */
async function readText(response: Response, onChunk: () => void): Promise<string> {
  onChunk();
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
