/** Sends a sign-in code by text message. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}

/** Development only: prints the code (a test or a developer reads it there) and keeps the last one per number. */
export class DevSmsSender implements SmsSender {
  private readonly codes = new Map<string, string>();

  async send(tel: string, code: string): Promise<void> {
    this.codes.set(tel, code);
    console.log(`[dev sms] ${tel}: ${code}`);
  }

  lastCode(tel: string): string | undefined {
    return this.codes.get(tel);
  }
}

/** Production has no provider wired in yet: every send fails, and the code goes nowhere. */
export const unavailableSmsSender: SmsSender = {
  async send(): Promise<void> {
    throw new Error('no SMS provider configured');
  },
};

/** The sender a server uses; the dev sender is refused in production, whoever passes it. */
export function smsSenderFor(production: boolean, given?: SmsSender): SmsSender {
  if (production && given instanceof DevSmsSender) throw new Error('the development SMS sender cannot be used in production');
  return given ?? (production ? unavailableSmsSender : new DevSmsSender());
}
