import { Endpoint } from '../../../contract/wire';
import type { DataResp, PageDataResp, Resp } from '../model/resp';
import { FileSuffix, FileUploaded } from '../model/file_uploaded';
import { InitInfo } from '../model/init_info';
import { LoginInfo } from '../model/login_info';
import { Order } from '../model/order';
import { Report } from '../model/report';
import { UserInfo } from '../model/user_info';
import { AbstractApiService, type ProgressCallback, UploadForm } from './abstract_api_service';
import { INIT_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from './api_config_service';

/**
 * One operation per server endpoint: builds the parameters in table order, sends them and
 * returns the parsed envelope. Transport failures and HTTP error statuses are thrown.
 */
export class BaseApiService extends AbstractApiService {
  async getInitInfo(): Promise<DataResp<InitInfo>> {
    const resp = await this.requestByGet(Endpoint.homeInit, { options: { timeout: INIT_TIMEOUT_MS } });
    return this.parseDataResp(resp, InitInfo.fromJson, { showError: false });
  }

  /** `page` counts from 0. */
  async getReportList(page: number): Promise<PageDataResp<Report>> {
    const resp = await this.requestByGet(Endpoint.reportList, { queryParameters: { page } });
    return this.parsePageDataListResp(resp, Report.fromJson);
  }

  async getReportsByIds(ids: readonly number[]): Promise<DataResp<Report[]>> {
    const resp = await this.requestByGet(Endpoint.reportIds, { queryParameters: { ids: ids.join(',') } });
    return this.parseDataListResp(resp, Report.fromJson);
  }

  /** Streams the file at `path` from disk; its last path segment is the part's file name. */
  /** `signal` cancels the upload (a `cancelled` platform error). */
  async uploadDocument(
    path: string,
    onSendProgress?: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<DataResp<FileUploaded>> {
    const resp = await this.requestByPost(Endpoint.fileUpload, {
      data: new UploadForm(path, { source: '2' }),
      onSendProgress,
      options: { timeout: UPLOAD_TIMEOUT_MS, signal },
    });
    return this.parseDataResp(resp, FileUploaded.fromJson);
  }

  async getFileTypeSuffix(fileType: string, orderType: number): Promise<DataResp<FileSuffix>> {
    const resp = await this.requestByPost(Endpoint.fileTypeSuffix, { data: { fileType, orderType } });
    return this.parseDataResp(resp, FileSuffix.fromJson, { showError: false });
  }

  /**
   * `fileId` and `fileIds` as the contract's `orderFileFields` gives them: one file's id, or the
   * ids of several joined by `FILE_ID_SEPARATOR`.
   */
  async submitOrder(type: number, fileId: number | undefined, fileIds: string): Promise<DataResp<Order>> {
    const resp = await this.requestByPost(Endpoint.orderSubmit, {
      data: { type, fileId, fileIds, content: undefined, ext: undefined },
    });
    return this.parseDataResp(resp, Order.fromJson);
  }

  async deleteReport(reportId: number): Promise<Resp> {
    const resp = await this.requestByPost(Endpoint.reportDelete, { data: { reportId } });
    return this.parseResp(resp);
  }

  /** `type` is the sign-in kind, `pcp` the principal, `cre` the credential (may be none). */
  async login(type: string, pcp: string, cre?: string | null): Promise<DataResp<LoginInfo>> {
    const resp = await this.requestByPost(Endpoint.login, { data: { type, pcp, cre } });
    return this.parseDataResp(resp, LoginInfo.fromJson);
  }

  async sendSms(mobile: string): Promise<Resp> {
    const resp = await this.requestByPost(Endpoint.sendSms, { data: { mobile } });
    return this.parseResp(resp);
  }

  /** The user of the request's token. */
  async getUserInfo(): Promise<DataResp<UserInfo>> {
    const resp = await this.requestByGet(Endpoint.userInfo);
    return this.parseDataResp(resp, UserInfo.fromJson);
  }

  async feedback(email: string, content: string): Promise<Resp> {
    const resp = await this.requestByPost(Endpoint.feedback, { data: { email, content } });
    return this.parseResp(resp);
  }

  /** `disabled` true stops push notifications for the user. */
  async disablePush(disabled: boolean): Promise<Resp> {
    const resp = await this.requestByPost(Endpoint.disablePush, { data: { disabled } });
    return this.parseResp(resp);
  }

  /** A POST without a body, still signed over its path. */
  async cancelAccount(): Promise<Resp> {
    const resp = await this.requestByPost(Endpoint.cancelAccount);
    return this.parseResp(resp);
  }

  async setUserPushInfo(uid: number, regId: string): Promise<Resp> {
    const resp = await this.requestByPost(Endpoint.setPushInfo, { data: { uid, regId } });
    return this.parseResp(resp);
  }

  async deleteUserPushInfo(uid: number): Promise<Resp> {
    const resp = await this.requestByPost(Endpoint.deletePushInfo, { data: { uid } });
    return this.parseResp(resp);
  }
}
