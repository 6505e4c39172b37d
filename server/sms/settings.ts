/** Which SMS service sends the sign-in codes, and the account it sends them with. */
export interface SmsProviderSettings {
  provider: 'aliyun' | 'tencent';
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateId: string;
  /** Tencent only: the SMS application (SmsSdkAppId). */
  sdkAppId?: string;
  /** Tencent only: the API region. */
  region: string;
  /** The service's API address, "host[:port]" or with "http://"/"https://"; absent: the service's public one. */
  endpoint?: string;
}

const REQUIRED = {
  aliyun: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  tencent: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_SDK_APP_ID'],
} as const;

/**
 * The provider from SMS_PROVIDER and its settings. Production cannot do without one (no one could sign in), so
 * it refuses to start, naming what is missing; elsewhere no provider means the development sender.
 */
export function readSmsProvider(env: NodeJS.ProcessEnv, production: boolean): SmsProviderSettings | undefined {
  const provider = env.SMS_PROVIDER?.trim() ?? '';
  if (provider === '') {
    if (!production) return undefined;
    throw new Error(
      'production needs an SMS provider to send the sign-in codes: set SMS_PROVIDER (aliyun or tencent), ' +
        'SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID (and SMS_SDK_APP_ID for tencent)',
    );
  }
  if (provider !== 'aliyun' && provider !== 'tencent') throw new Error(`SMS_PROVIDER must be aliyun or tencent, got "${provider}"`);
  const value = (name: string) => env[name]?.trim() ?? '';
  const missing = REQUIRED[provider].filter((name) => value(name) === '');
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
  return {
    provider,
    accessKeyId: value('SMS_ACCESS_KEY_ID'),
    accessKeySecret: value('SMS_ACCESS_KEY_SECRET'),
    signName: value('SMS_SIGN_NAME'),
    templateId: value('SMS_TEMPLATE_ID'),
    sdkAppId: value('SMS_SDK_APP_ID') || undefined,
    region: value('SMS_REGION') || 'ap-guangzhou',
    endpoint: value('SMS_ENDPOINT') || undefined,
  };
}

/** An endpoint setting split into what the SDKs take: a bare host[:port] and the scheme. */
export function splitEndpoint(endpoint: string | undefined, fallbackHost: string): { host: string; protocol: 'http' | 'https' } {
  if (!endpoint) return { host: fallbackHost, protocol: 'https' };
  const match = /^(https?):\/\/(.+?)\/?$/i.exec(endpoint);
  if (!match) return { host: endpoint.replace(/\/$/, ''), protocol: 'https' };
  return { host: match[2], protocol: match[1].toLowerCase() as 'http' | 'https' };
}

/** A mainland mobile number in E.164, the form both services take. */
export function e164(tel: string): string {
  return tel.startsWith('+') ? tel : `+86${tel}`;
}

/** A failed send. Its message names the provider and its error code only: never the number, the code or the key. */
export class SmsProviderError extends Error {
  constructor(provider: string, readonly providerCode: string, requestId?: string) {
    super(`${provider} SMS not sent: ${providerCode}${requestId ? ` (request ${requestId})` : ''}`);
  }
}

/** A provider's code or request id, if it looks like one; anything else (free text) stays out of the log. */
export function safeToken(value: unknown): string | undefined {
  return typeof value === 'string' && /^[\w.\-:]{1,100}$/.test(value) ? value : undefined;
}
