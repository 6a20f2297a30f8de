import { createHmac, randomUUID } from 'node:crypto';
import { ProviderUnavailable, callProvider, jsonObject, textField } from './provider_http';
import type { SignInSettings, SmsSettings } from './settings';

export interface SmsMessage {
  /** Mainland-China mobile number, 11 digits. */
  mobile: string;
  /** The sign-in code. */
  code: string;
  lifetimeSeconds: number;
  /** The language of the request that asked for it. */
  language: 'zh' | 'en';
}

/** The gateway refused this number as not one it can send to. */
export class SmsNumberRefused extends Error {}

/** Sends sign-in codes; a failure is `ProviderUnavailable` or `SmsNumberRefused`, never a partial send. */
export interface SmsGateway {
  /** For log lines: which provider sends. */
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

/** Header names of the webhook: the time it was signed and the signature. */
export const webhookHeaders = { timestamp: 'x-sms-timestamp', signature: 'x-sms-signature' } as const;

/** Hex HMAC-SHA256, under the shared secret, of the timestamp, a dot and the body. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** A signed JSON POST to the operator's own gateway; any 2xx answer means sent. */
export function webhookGateway(
  url: string,
  secret: string,
  timeoutMs: number,
  now: () => number = Date.now,
): SmsGateway {
  return {
    name: 'webhook',
    async send(message) {
      const body = JSON.stringify(message);
      const timestamp = String(Math.floor(now() / 1000));
      const answer = await callProvider(
        'sms webhook',
        new URL(url),
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [webhookHeaders.timestamp]: timestamp,
            [webhookHeaders.signature]: `sha256=${webhookSignature(secret, timestamp, body)}`,
          },
          body,
        },
        timeoutMs,
      );
      if (answer.status === 422) throw new SmsNumberRefused();
      if (answer.status < 200 || answer.status > 299) {
        throw new ProviderUnavailable('sms webhook', `answered HTTP ${answer.status}`);
      }
    },
  };
}

/** RFC 3986 percent-encoding, as the signature of Alibaba Cloud's RPC APIs wants it. */
export function aliyunEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The "Signature" of an Alibaba Cloud RPC request (HMAC-SHA1, signature version 1.0). */
export function aliyunSignature(
  method: 'GET' | 'POST',
  params: Record<string, string>,
  secret: string,
): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${aliyunEncode(key)}=${aliyunEncode(params[key]!)}`)
    .join('&');
  const toSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

type AliyunSettings = Extract<SmsSettings, { provider: 'aliyun' }>;

/** Alibaba Cloud's codes that mean this number cannot receive the message. */
const aliyunNumberRefusals = new Set(['isv.MOBILE_NUMBER_ILLEGAL']);

/**
 * Alibaba Cloud SMS (SendSms of the 2017-05-25 API). The template must take the code as its
 * variable "code".
 */
export function aliyunGateway(
  settings: AliyunSettings,
  timeoutMs: number,
  now: () => number = Date.now,
): SmsGateway {
  return {
    name: 'aliyun',
    async send(message) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: message.mobile,
        RegionId: settings.regionId,
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code: message.code }),
        Timestamp: new Date(now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      params.Signature = aliyunSignature('POST', params, settings.accessKeySecret);
      // POST, so the code and the key id stay out of any proxy's request log
      const answer = await callProvider(
        'aliyun sms',
        new URL(`${settings.apiUrl}/`),
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: Object.entries(params)
            .map(([key, value]) => `${aliyunEncode(key)}=${aliyunEncode(value)}`)
            .join('&'),
        },
        timeoutMs,
      );
      const result = jsonObject('aliyun sms', answer);
      const code = textField(result, 'Code');
      if (answer.status === 200 && code === 'OK') return;
      if (aliyunNumberRefusals.has(code)) throw new SmsNumberRefused();
      throw new ProviderUnavailable('aliyun sms', `answered HTTP ${answer.status}, Code ${code || 'none'}`);
    },
  };
}

/** The gateway the settings choose, or none. */
export function smsGateway(settings: SignInSettings): SmsGateway | undefined {
  const sms = settings.sms;
  switch (sms.provider) {
    case 'none':
      return undefined;
    case 'webhook':
      return webhookGateway(sms.url, sms.secret, settings.timeoutMs);
    case 'aliyun':
      return aliyunGateway(sms, settings.timeoutMs);
  }
}
