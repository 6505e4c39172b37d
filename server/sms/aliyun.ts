import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsSender } from './sender.js';
import { e164, safeToken, SmsProviderError, splitEndpoint, type SmsProviderSettings } from './settings.js';

// The SDK is CommonJS: depending on the loader the default import is the class or the module around it.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi;

/** Alibaba Cloud SMS (SendSms); the template carries the code as ${code}. */
export class AliyunSmsSender implements SmsSender {
  private readonly client: Dysmsapi;

  constructor(private readonly settings: SmsProviderSettings) {
    const { host, protocol } = splitEndpoint(settings.endpoint, 'dysmsapi.aliyuncs.com');
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: host,
        protocol,
        connectTimeout: 5000,
        readTimeout: 10000,
      }),
    );
  }

  async send(tel: string, code: string): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: e164(tel),
      signName: this.settings.signName,
      templateCode: this.settings.templateId,
      templateParam: JSON.stringify({ code }),
    });
    let body;
    try {
      body = (await this.client.sendSms(request)).body;
    } catch (error) {
      // Refusals the service answers with an HTTP error (a bad key, a bad signature) come as thrown errors.
      const failure = error as { code?: unknown; data?: { RequestId?: unknown } };
      throw new SmsProviderError('aliyun', safeToken(failure.code) ?? 'request failed', safeToken(failure.data?.RequestId));
    }
    if (body?.code !== 'OK') throw new SmsProviderError('aliyun', safeToken(body?.code) ?? 'unexpected answer', safeToken(body?.requestId));
  }
}
