import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { DeviceUtil } from '../../util/device_util';

/** Address of the national ICP filing site, a built-in setting. */
export const ICP_WEBSITE_URL = 'https://beian.miit.gov.cn/';

/** The app's name, version and ICP filing number. */
export class AboutUsController extends Controller {
  appName = '';
  appVersion = '';
  icpAppNo = '';

  override onReady(): void {
    void (async () => {
      this.appName = await DeviceUtil.getAppName();
      this.appVersion = await DeviceUtil.getPackageVersion();
      this.icpAppNo = registry.lookup(GlobalRemoteService)?.appConfig?.icpAppNo ?? '';
      if (!this.isClosed) this.update();
    })();
  }
}
