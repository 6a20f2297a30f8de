/*
 * Hands the configured app ids to the WeChat and QQ kits, one after the other. Each registration
 * reads its id from the remote configuration and returns early when there is none. A rejected
 * register call is logged and not thrown on, so a failed WeChat registration does not keep the QQ
 * one from being tried.
 */
import { registry } from '../../kit/registry';
import { platform } from '../../platform';
import { LogUtil } from '../util/log_util';
import { GlobalRemoteService } from './global_remote_service';

/** Registers the app with WeChat and QQ Connect using the keys of the app configuration. */
export class TencentService {
  async init(): Promise<this> {
    await this.registerWechat();
    await this.registerQQ();
    return this;
  }

  private async registerWechat(): Promise<void> {
    const config = registry.lookup(GlobalRemoteService)?.appConfig;
    const appId = config?.wxAppId;
    if (!appId) return;
    LogUtil.debug(`注册微信开放平台，应用ID：${appId}`);
    const wechat = platform().wechat;
    try {
      // The || turns an empty link text into undefined.
      await wechat.register({ appId, universalLink: config.wxUniversalLink || undefined });
    } catch (e) {
      // Sign-in and sharing then find WeChat unregistered; start-up goes on.
      LogUtil.error(`WeChat not registered: ${String(e)}`);
    }
    LogUtil.debug(`微信是否安装：${await wechat.isInstalled()}`);
  }

  private async registerQQ(): Promise<void> {
    const appId = registry.lookup(GlobalRemoteService)?.appConfig?.qqLinkAppId;
    if (!appId) return;
    LogUtil.debug(`注册腾讯互联，应用ID：${appId}`);
    const qq = platform().qq;
    try {
      // Comes before register and shares its try block, so a failure here skips the registration.
      await qq.setPermissionGranted(true);
      await qq.register({ appId });
    } catch (e) {
      LogUtil.error(`QQ not registered: ${String(e)}`);
    }
    LogUtil.debug(`QQ是否安装：${await qq.isInstalled()}`);
  }
}
