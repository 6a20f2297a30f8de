import { registry } from '../kit/registry';
import { setPlatform } from '../platform';
import { createMemoryDevice, type SimDevice } from '../platform/simulated';
import { AppTrans } from '../folvane/i18n/app_trans';
import { initTranslations } from '../vyt_base/i18n/translate';
import { SpUtil } from '../vyt_base/util/sp_util';
import { EventBusService } from '../vyt_base/service/event_bus_service';

/**
 * A fresh simulated phone for a unit test: in-memory file system, empty preferences, a new
 * registry with the event bus, the preferences store open and the translations loaded.
 */
export async function freshDevice(query = '', seed = true): Promise<SimDevice> {
  localStorage.clear();
  registry.reset();
  SpUtil.resetForTests();
  const device = await createMemoryDevice(query, seed);
  setPlatform(device.platform());
  registry.put(EventBusService, new EventBusService());
  await SpUtil.getInstance();
  initTranslations(new AppTrans().keys, device.config.locale);
  return device;
}
