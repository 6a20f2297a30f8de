import type { AxiosError, AxiosHeaders, AxiosInstance, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import type { computeCs, SignedFields } from '../../../contract/signature';
import { registry } from '../../kit/registry';
import { platform } from '../../platform';
import { parseLocale, tr } from '../i18n/translate';
import { DeviceUtil } from '../util/device_util';
import { LogUtil } from '../util/log_util';
import { ToastUtil } from '../util/toast_util';
import { UserUtil } from '../util/user_util';
import { BaseAppInfoService } from './base_app_info_service';

declare const __BUILD_SETTINGS__: { signingKey: string };

/** Connect, send and receive time-out of every request. */
export const DEFAULT_TIMEOUT_MS = 480_000;
/** Send and receive time-out of an upload. */
export const UPLOAD_TIMEOUT_MS = 1_200_000;
/**
 * Time-out of the init request: a network that stalls rather than refuses must not hold the
 * launch screen for the general time-out; the start retries or goes on with the cached copy.
 */
export const INIT_TIMEOUT_MS = 5000;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A form value: texts as they are, integers in decimal, booleans as true/false, none as a bare name. */
export type FormValue = string | number | boolean | null | undefined;
export type FormMap = Readonly<Record<string, FormValue>>;

/** Encodes a map as a form body; a none value is sent as the bare field name. */
export function encodeForm(data: FormMap): string {
  return Object.entries(data)
    .map(([k, v]) =>
      v === null || v === undefined
        ? encodeURIComponent(k)
        : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    .join('&');
}

/** The shortest text that reads back as the same double; whole numbers end in ".0". */
export const doubleText = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));

const MASK = '***';
/** Secrets a debug line never shows: the session token and the sign-in principal and credential. */
const SECRET_KEYS = new Set(['token', 'pcp', 'cre']);
const SECRET_IN_JSON = /("(?:token|pcp|cre)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const SECRET_IN_FORM = /(^|&)(token|pcp|cre)=[^&]*/gi;

type ClientCode = [{ default: AxiosStatic }, { computeCs: typeof computeCs }];
let clientCode: Promise<ClientCode> | undefined;

/**
 * The HTTP client's and the signature's code, fetched once: the first request asks for it, and a
 * start that must ask the server before its shell fetches it before its first render.
 */
export const loadClientCode = (): Promise<ClientCode> =>
  (clientCode ??= Promise.all([import('axios'), import('../../../contract/signature')]));

/** The client's header map (told by its shape: the client's code is fetched on demand). */
const isHeaders = (v: unknown): v is AxiosHeaders =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as AxiosHeaders).toJSON === 'function' &&
  typeof (v as AxiosHeaders).normalize === 'function';

/** An error of the HTTP client, told by the marker it sets (as its own `isAxiosError` does). */
export const isClientError = (e: unknown): e is AxiosError =>
  typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true;

/** A copy fit for a debug line: every "token", "pcp" and "cre" value, however deep, becomes "***". */
export function maskTokens(value: unknown): unknown {
  if (typeof value === 'string')
    return value.replace(SECRET_IN_JSON, `$1"${MASK}"`).replace(SECRET_IN_FORM, `$1$2=${MASK}`);
  if (Array.isArray(value)) return value.map(maskTokens);
  if (isHeaders(value)) return maskTokens(value.toJSON());
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [
        k,
        SECRET_KEYS.has(k.toLowerCase()) && v ? MASK : maskTokens(v),
      ]),
    );
  }
  if (value && typeof value === 'object' && 'toJson' in value && typeof value.toJson === 'function') {
    return maskTokens((value as { toJson(): unknown }).toJson());
  }
  return value;
}

const logText = (v: unknown): string => {
  const masked = maskTokens(v);
  if (masked === undefined || masked === null) return 'null';
  return typeof masked === 'string' ? masked : JSON.stringify(masked);
};

/** True when the error carries an HTTP status: the client has already toasted it. */
export const hasHttpStatus = (error: unknown): boolean => isClientError(error) && !!error.response?.status;

/** The path without query, as signed. */
const pathOnly = (path: string): string => path.split('?')[0];

/**
 * The one HTTP client to the conversion server: base options, the identifying headers, the
 * request signature and the HTTP error toast. Create with `ApiConfigService.create(channel)`.
 */
export class ApiConfigService {
  private commonHeaders: Record<string, string> = {};
  private transport?: Promise<{ client: AxiosInstance; sign: (fields: SignedFields) => string }>;

  /** Use `create`, which also reads the headers. */
  constructor(readonly baseUrl: string) {}

  /** Reads the device facts once and builds the common headers; the client comes with the first request. */
  static async create(channel: string): Promise<ApiConfigService> {
    const service = new ApiConfigService(registry.find(BaseAppInfoService).apiBaseUrl);
    await service.init(channel);
    return service;
  }

  private async init(channel: string): Promise<void> {
    const info = await DeviceUtil.getDeviceBaseInfo();
    const wifi = await DeviceUtil.isWifi();
    const vname = await DeviceUtil.getPackageVersion();
    const vcode = await DeviceUtil.getPackageBuildNumber();
    const pkg = await DeviceUtil.getPackageName();
    const screen = platform().device.getScreenSize();
    const kind = platform().kind;

    const headers: Record<string, string> = {
      appid: '1002',
      res: `${doubleText(screen.width)}x${doubleText(screen.height)}`,
      net: wifi ? 'WIFI' : 'MOBILE',
      vname,
      vcode,
      package: pkg,
      channel,
    };
    if (kind === 'android' || kind === 'ios') headers.os = kind;
    Object.assign(headers, { device: info.device, osv: info.osv, uuid: info.uuid, mfr: info.mfr });
    this.commonHeaders = headers;
  }

  /**
   * The HTTP client, its code fetched and set up on the first request: a start from the cached
   * init info shows the shell without waiting for it.
   */
  async client(): Promise<AxiosInstance> {
    return (await this.loadTransport()).client;
  }

  private loadTransport(): Promise<{ client: AxiosInstance; sign: (fields: SignedFields) => string }> {
    // The signature comes with the HTTP client, lazily: the contract's one pure function.
    this.transport ??= loadClientCode().then(([{ default: axios }, { computeCs }]) => ({
      client: this.setUpClient(axios.create()),
      sign: (fields: SignedFields) => computeCs(fields, __BUILD_SETTINGS__.signingKey),
    }));
    return this.transport;
  }

  private setUpClient(client: AxiosInstance): AxiosInstance {
    Object.assign(client.defaults, {
      baseURL: this.baseUrl,
      timeout: DEFAULT_TIMEOUT_MS,
      // The server keeps no XSRF cookie (requests carry a token and a signature); reading one would
      // hold every same-origin request of the browser build for a cookie-store round trip.
      withXSRFToken: false,
      transformRequest: [
        (data: unknown) =>
          data && typeof data === 'object' && Object.getPrototypeOf(data) === Object.prototype
            ? encodeForm(data as FormMap)
            : data,
      ],
    });
    client.defaults.headers.common = { ...this.commonHeaders };
    client.defaults.headers.post['Content-Type'] = FORM_CONTENT_TYPE;

    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(
      (response) => {
        LogUtil.debug(`RESPONSE[${response.status}] => RESP: ${logText(response.data)}`);
        return response;
      },
      (error: unknown) => {
        if (isClientError(error) && error.response?.status) this.toastStatus(error.response.status);
        return Promise.reject(error);
      },
    );
    return client;
  }

  /** The headers every request was given at set-up (never refreshed). */
  get headers(): Readonly<Record<string, string>> {
    return this.commonHeaders;
  }

  /**
   * The per-request headers, in order, with the signature over `path`: used by the interceptor
   * and by the upload, which does not go through the client.
   */
  async requestHeaders(
    path: string,
    base: Readonly<Record<string, string>> = this.commonHeaders,
  ): Promise<Record<string, string>> {
    const { languageCode, countryCode } = parseLocale(platform().device.getLocale());
    // Read once: the header and the signature must carry the same session.
    const token = UserUtil.getSessionId();
    const headers: Record<string, string> = {
      locale: countryCode ? `${languageCode}-${countryCode}` : languageCode,
      lang: languageCode,
      country: countryCode,
      // without a country the tag is the language alone, never "zh-"
      'accept-language': countryCode ? `${languageCode}-${countryCode}` : languageCode,
      token,
    };
    const rt = this.nextRt();
    headers.rt = String(rt);
    headers.cs = await this.requestSignature({
      uuid: base.uuid ?? '',
      os: base.os ?? '',
      vcode: base.vcode ?? '',
      path: pathOnly(path),
      token,
      rt,
    });
    return headers;
  }

  private lastRt = 0;

  /**
   * The current time in milliseconds, but never the same value twice: the server refuses a
   * repeated (uuid, rt, cs), and two identical requests can start in one millisecond.
   */
  private nextRt(): number {
    this.lastRt = Math.max(Date.now(), this.lastRt + 1);
    return this.lastRt;
  }

  /** Writes the REQUEST debug line, with every token masked. */
  logRequest(method: string, path: string, params: unknown, data: unknown, headers: unknown): void {
    LogUtil.debug(
      `REQUEST[${method.toUpperCase()}] => PATH: ${this.baseUrl}${path}, PARAMS: ${logText(params)}, DATA: ${logText(data)} HEADERS: ${logText(headers)}`,
    );
  }

  /** Writes the RESPONSE debug line with every token masked. */
  logResponse(status: number, data: unknown): void {
    LogUtil.debug(`RESPONSE[${status}] => RESP: ${logText(data)}`);
  }

  /** The toast for an HTTP error status. */
  toastStatus(status: number): void {
    ToastUtil.showShortToast(`${tr('invalidServer')}[${status}]`);
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const path = config.url ?? '';
    const base = {
      uuid: String(config.headers.get('uuid') ?? ''),
      os: String(config.headers.get('os') ?? ''),
      vcode: String(config.headers.get('vcode') ?? ''),
    };
    const extra = await this.requestHeaders(path, base);
    for (const [k, v] of Object.entries(extra)) config.headers.set(k, v);
    this.logRequest(config.method ?? 'get', path, config.params, config.data, {
      ...this.commonHeaders,
      ...config.headers.toJSON(),
    });
    return config;
  }

  /** The request signature `cs`: MD5 of uuid, os, vcode, path and the token's tail at rt mod 32, with the signing constant. */
  async requestSignature(fields: SignedFields): Promise<string> {
    return (await this.loadTransport()).sign(fields);
  }
}
