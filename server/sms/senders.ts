import { readSmsProvider, type SmsProviderSettings } from './settings.js';
import type { SmsSender } from './sender.js';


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

/** The sender a server uses: the one given (tests), else the configured provider; the dev sender only outside production. */
export function smsSenderFor(production: boolean, given?: SmsSender, provider?: SmsProviderSettings): SmsSender {
  if (production && given instanceof DevSmsSender) throw new Error('the development SMS sender cannot be used in production');
  if (given) return given;
  if (provider) return providerSender(provider);
  // Same refusal as reading the settings: a production server nobody can sign in to must not start.
  if (production) readSmsProvider({}, true);
  return new DevSmsSender();
}

/** The provider's SDK is loaded on the first send: servers without one (development, tests) never pay for it. */
function providerSender(provider: SmsProviderSettings): SmsSender {
  let loading: Promise<SmsSender> | undefined;
  const load = async (): Promise<SmsSender> =>
    provider.provider === 'aliyun'
      ? new (await import('./aliyun.js')).AliyunSmsSender(provider)
      : new (await import('./tencent.js')).TencentSmsSender(provider);
  return {
    async send(tel, code) {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return (await loading).send(tel, code);
    },
  };
}
