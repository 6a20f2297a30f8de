import { registry } from '../../kit/registry';
import { platform } from '../../platform';
import { LogUtil } from '../util/log_util';
import { GlobalRemoteService } from './global_remote_service';

/** Registers the app with WeChat and QQ Connect using the keys of the app configuration. */
export class TencentService {
  async init(): Promise<this> {
    await this._setupWX();
    await this._setupQQ();
    return this;
  }

  private async _setupWX(): Promise<void> {
    const config = registry.lookup(GlobalRemoteService)?.appConfig;
    const appId = config?.wxAppId;
    if (!appId) return;
    LogUtil.d(`注册微信开放平台，应用ID：${appId}`);
    const wechat = platform().wechat;
    try {
      await wechat.register({ appId, universalLink: config.wxUniversalLink || undefined });
    } catch (e) {
      // Sign-in and sharing then find WeChat unregistered; start-up goes on.
      LogUtil.e(`WeChat not registered: ${String(e)}`);
    }
    LogUtil.d(`微信是否安装：${await wechat.isInstalled()}`);
  }

  private async _setupQQ(): Promise<void> {
    const appId = registry.lookup(GlobalRemoteService)?.appConfig?.qqLinkAppId;
    if (!appId) return;
    LogUtil.d(`注册腾讯互联，应用ID：${appId}`);
    const qq = platform().qq;
    try {
      await qq.setPermissionGranted(true);
      await qq.register({ appId });
    } catch (e) {
      LogUtil.e(`QQ not registered: ${String(e)}`);
    }
    LogUtil.d(`QQ是否安装：${await qq.isInstalled()}`);
  }
}
