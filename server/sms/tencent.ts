import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSender } from './sender.js';
import { e164, safeToken, SmsProviderError, splitEndpoint, type SmsProviderSettings } from './settings.js';

const Client = tencentcloud.sms.v20210111.Client;

/**
 * The SDK signs for the service named by its endpoint's first label ("sms" of sms.tencentcloudapi.com), so an
 * address or a proxy's own host name would be signed for "127" or "proxy" and refused by the service. This host
 * reads as itself everywhere (the request's address) but names the SMS service when the SDK splits it.
 */
class SmsServiceHost extends String {
  override split(): string[] {
    return ['sms'];
  }
}

/** Tencent Cloud SMS (SendSms, 2021-01-11); the template's single parameter is the code. */
export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof Client>;

  constructor(private readonly settings: SmsProviderSettings) {
    const { host, protocol } = splitEndpoint(settings.endpoint, 'sms.tencentcloudapi.com');
    this.client = new Client({
      credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
      region: settings.region,
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 10 } },
    });
    (this.client as unknown as { endpoint: object }).endpoint = new SmsServiceHost(host);
  }

  async send(tel: string, code: string): Promise<void> {
    let answer;
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [e164(tel)],
        SmsSdkAppId: this.settings.sdkAppId!,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code],
      });
    } catch (error) {
      // An answer with Response.Error, or no answer at all.
      const failure = error as { code?: unknown; requestId?: unknown };
      throw new SmsProviderError('tencent', safeToken(failure.code) ?? 'request failed', safeToken(failure.requestId));
    }
    // The request can succeed while the one number in it is refused (a daily limit, a bad number).
    const status = answer?.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') throw new SmsProviderError('tencent', safeToken(status?.Code) ?? 'unexpected answer', safeToken(answer?.RequestId));
  }
}
