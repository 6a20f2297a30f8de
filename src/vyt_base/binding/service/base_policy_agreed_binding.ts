import { registry } from '../../../kit/registry';
import { ApiConfigService } from '../../service/api_config_service';
import { BaseApiService } from '../../service/base_api_service';
import { BaseAppInfoService } from '../../service/base_app_info_service';
import { GlobalLocalService } from '../../service/global_local_service';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { JPushService } from '../../service/jpush_service';
import { NativeChannelService } from '../../service/native_channel_service';
import { ReceiveSharingService } from '../../service/receive_sharing_service';
import { TencentService } from '../../service/tencent_service';

/** Delay between registering the push service and its set-up; nothing touches the push kit before. */
export const JPUSH_SETUP_DELAY_MS = 16_000;

/**
 * The policy-agreed phase: every service that talks to the platform, the network or the server,
 * each created, set up and only then registered, strictly in order (later ones look up earlier
 * ones). Returns once the init info is held; the push set-up follows on its own timer.
 */
export class BasePolicyAgreedBinding {
  async dependencies(): Promise<void> {
    await registry.putAsync(GlobalLocalService, () => new GlobalLocalService().init());
    await registry.putAsync(NativeChannelService, () => new NativeChannelService().init());
    await registry.putAsync(ReceiveSharingService, () => new ReceiveSharingService().init());
    await registry.putAsync(ApiConfigService, () =>
      ApiConfigService.create(registry.find(BaseAppInfoService).channel),
    );
    await registry.putAsync(BaseApiService, async () => new BaseApiService());
    await registry.putAsync(GlobalRemoteService, () =>
      new GlobalRemoteService(() => registry.find(BaseApiService).getInitInfo()).init(),
    );
    await registry.putAsync(TencentService, () => new TencentService().init());
    const jpush = registry.put(JPushService, new JPushService());
    setTimeout(() => void jpush.init(), JPUSH_SETUP_DELAY_MS);
  }
}
