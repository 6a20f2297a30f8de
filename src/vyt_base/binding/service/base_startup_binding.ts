import { registry } from '../../../kit/registry';
import { BaseAppInfoService } from '../../service/base_app_info_service';
import { EventBusService } from '../../service/event_bus_service';

/** The first phase's services: the event bus, then the app identity. */
export abstract class BaseStartupBinding {
  async dependencies(): Promise<void> {
    await registry.putAsync(EventBusService, async () => new EventBusService());
    await registry.putAsync(BaseAppInfoService, async () => new BaseAppInfoService(await this.getChannel()));
  }

  /** The distribution channel. */
  abstract getChannel(): Promise<string>;
}
