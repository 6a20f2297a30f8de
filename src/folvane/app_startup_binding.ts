/*
 * Adds a lookup of the app's channel name to the base start-up binding, whose own dependencies run
 * unchanged.
 */
import { platform } from '../platform';
import { BaseStartupBinding } from '../vyt_base/binding/service/base_startup_binding';
import { LogUtil } from '../vyt_base/util/log_util';

export class AppStartupBinding extends BaseStartupBinding {
  override async dependencies(): Promise<void> {
    await super.dependencies();
  }

  /** Android asks the host for the build flavour; iOS is "appstore"; anything else "default". */
  async getChannel(): Promise<string> {
    const p = platform();
    if (p.kind === 'ios') return 'appstore';
    if (p.kind !== 'android') return 'default';
    // A host that cannot answer must not break the caller, so the error is logged and the channel
    // becomes "default".
    try {
      const flavor = await p.hostChannel.invoke<string>('getBuildFlavor');
      LogUtil.debug(`getBuildFlavor() 返回：${flavor}`);
      return flavor;
    } catch (e) {
      LogUtil.debug(`无法调用Native方法：${e instanceof Error ? e.message : String(e)}`);
      return 'default';
    }
  }
}
