import type { AxiosRequestConfig } from 'axios';
import { registry } from '../../kit/registry';
import { platform, PlatformError } from '../../platform';
import { tr } from '../i18n/translate';
import { asJsonMap, FormatError, type JsonMap } from '../model/json_fields';
import { DataResp, PageDataResp, type RecordFactory, Resp, RespCode } from '../model/resp';
import { DialogUtil } from '../util/dialog_util';
import { LogUtil } from '../util/log_util';
import { ToastUtil } from '../util/toast_util';
import { UserUtil } from '../util/user_util';
import { ApiConfigService, type FormMap, isClientError, UPLOAD_TIMEOUT_MS } from './api_config_service';

/** What the parsers read of an HTTP answer (an axios response is one). */
export interface HttpResponse {
  status: number;
  data: unknown;
}

/** Bytes sent so far and in all; `total` is -1 when unknown. */
export type ProgressCallback = (sent: number, total: number) => void;

/** A multipart upload streamed from a file on the device, never read into script memory. */
export class UploadForm {
  constructor(
    /** Path of the file on the device. */
    readonly path: string,
    /** The other form fields. */
    readonly fields: Readonly<Record<string, string>>,
    /** Name of the part that carries the file. */
    readonly fileField = 'file',
    /** The part's file name: the last segment of the path. */
    readonly fileName = path.slice(path.lastIndexOf('/') + 1),
  ) {}
}

/** An HTTP error status of an upload, thrown like the client's own error. */
export class HttpStatusError extends Error {
  constructor(readonly response: HttpResponse) {
    super(`HTTP ${response.status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * True when a request got no HTTP answer at all (no connection, refused, timed out): unlike an
 * error status, nothing has told the user yet.
 */
export function isTransportFailure(e: unknown): boolean {
  if (e instanceof HttpStatusError) return false;
  if (isClientError(e)) return !e.response;
  // The platform's streaming upload rejects this way when the request gets no answer.
  return e instanceof PlatformError && e.code === 'failed';
}

/**
 * Runs a user's request; when it fails in transport, says so (`message`) and offers to try again,
 * as often as the user asks. None when the user gave up; other failures are thrown as they were.
 */
export async function retryOnTransportFailure<T>(
  run: () => Promise<T>,
  message: string = tr('requestFailedRetry'),
): Promise<T | undefined> {
  for (;;) {
    try {
      return await run();
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      LogUtil.debug(`请求未送达：${String(e)}`);
      if (!(await DialogUtil.showConfirmDialog(message, { confirmText: tr('retry') }))) return undefined;
    }
  }
}

const bodyOf = (resp: HttpResponse): JsonMap => {
  let data = resp.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data) as unknown;
    } catch {
      throw new FormatError('the answer is not JSON');
    }
  }
  return asJsonMap(data, 'answer');
};

/**
 * Sends requests through the client of `ApiConfigService` and turns answers into envelopes,
 * with the app-wide reactions to result codes.
 */
export abstract class AbstractApiService {
  protected get config(): ApiConfigService {
    return registry.find(ApiConfigService);
  }

  /** GET; throws whatever the client throws. */
  async requestByGet(
    path: string,
    { queryParameters, options }: { queryParameters?: FormMap; options?: AxiosRequestConfig } = {},
  ): Promise<HttpResponse> {
    return (await this.config.client()).get(path, { ...options, params: queryParameters });
  }

  /**
   * POST of a form map, or (given an `UploadForm`) a multipart upload streamed from disk by the
   * platform with the same headers and signature; throws whatever the transport throws and, after
   * the toast, on an HTTP error status.
   */
  async requestByPost(
    path: string,
    {
      data,
      onSendProgress,
      options,
    }: { data?: FormMap | UploadForm; onSendProgress?: ProgressCallback; options?: AxiosRequestConfig } = {},
  ): Promise<HttpResponse> {
    if (data instanceof UploadForm)
      return this.upload(path, data, onSendProgress, options?.timeout, options?.signal as AbortSignal);
    return (await this.config.client()).post(path, data, {
      ...options,
      onUploadProgress: onSendProgress ? (e) => onSendProgress(e.loaded, e.total ?? -1) : undefined,
    });
  }

  private async upload(
    path: string,
    form: UploadForm,
    onProgress: ProgressCallback | undefined,
    timeoutMs = UPLOAD_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const config = this.config;
    const headers = { ...config.headers, ...(await config.requestHeaders(path)) };
    const fileName = form.fileName;
    config.logRequest('post', path, undefined, { ...form.fields, [form.fileField]: fileName }, headers);
    const answer = await platform().transfer.upload({
      url: config.baseUrl + path,
      path: form.path,
      fileName,
      fileField: form.fileField,
      fields: { ...form.fields },
      headers,
      timeoutMs,
      onProgress,
      signal,
    });
    let data: unknown = answer.body;
    try {
      data = JSON.parse(answer.body) as unknown;
    } catch {
      // not JSON: the parser reports it
    }
    const response: HttpResponse = { status: answer.status, data };
    if (answer.status < 200 || answer.status > 299) {
      config.toastStatus(answer.status);
      throw new HttpStatusError(response);
    }
    config.logResponse(answer.status, data);
    return response;
  }

  async parseResp(resp: HttpResponse): Promise<Resp> {
    if (resp.status !== 200) {
      ToastUtil.showShortToast(tr('invalidServer'));
      return new Resp(RespCode.failure);
    }
    return this.react(Resp.fromJson(bodyOf(resp)));
  }

  async parseDataResp<T>(
    resp: HttpResponse,
    factory: RecordFactory<T>,
    { showError = true }: { showError?: boolean } = {},
  ): Promise<DataResp<T>> {
    if (resp.status !== 200) {
      if (showError) ToastUtil.showShortToast(tr('invalidServer'));
      return new DataResp<T>(RespCode.failure);
    }
    return this.react(DataResp.fromObjectJson(bodyOf(resp), factory));
  }

  async parseDataListResp<T>(resp: HttpResponse, factory: RecordFactory<T>): Promise<DataResp<T[]>> {
    if (resp.status !== 200) {
      ToastUtil.showShortToast(tr('invalidServer'));
      return new DataResp<T[]>(RespCode.failure, undefined, []);
    }
    return this.react(DataResp.fromObjectListJson(bodyOf(resp), factory));
  }

  async parsePageDataListResp<T>(resp: HttpResponse, factory: RecordFactory<T>): Promise<PageDataResp<T>> {
    if (resp.status !== 200) {
      ToastUtil.showShortToast(tr('invalidServer'));
      return new PageDataResp<T>(RespCode.failure);
    }
    return this.react(PageDataResp.fromObjectListJson(bodyOf(resp), factory));
  }

  /** Shows the server's message for 1000, 1001 and 40111; signs out for 1001 and 40111. */
  private react<R extends Resp>(resp: R): R {
    const code = resp.code;
    const signOut = code === RespCode.sessionInvalid || code === RespCode.sessionExpired;
    // without a message there is nothing worth showing
    if ((code === RespCode.failure || signOut) && resp.message) ToastUtil.showShortToast(resp.message);
    if (signOut) {
      UserUtil.logout().catch((e: unknown) => LogUtil.error(`sign-out failed: ${String(e)}`));
    }
    return resp;
  }
}
