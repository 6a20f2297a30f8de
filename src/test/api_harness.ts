import { nav } from '../kit/navigator';
import { registry } from '../kit/registry';
import type { SimDevice } from '../platform/simulated';
import { ApiConfigService } from '../vyt_base/service/api_config_service';
import { BaseApiService } from '../vyt_base/service/base_api_service';
import { BaseAppInfoService } from '../vyt_base/service/base_app_info_service';
import { LogUtil } from '../vyt_base/util/log_util';
import { UserUtil } from '../vyt_base/util/user_util';
import { freshDevice } from './device';

/** Every log line written from now on (debug lines included). */
export function watchLog(): string[] {
  const lines: string[] = [];
  LogUtil.debugEnabled = true;
  LogUtil.sink = (line) => lines.push(line);
  return lines;
}

/** The texts of the toasts shown so far; they are removed, so the next call sees only new ones. */
export async function takeToasts(): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 20));
  const toasts = [...document.querySelectorAll('ion-toast')] as (HTMLElement & { message?: string })[];
  for (const t of toasts) t.remove();
  return toasts.map((t) => String(t.message));
}

/** A route table with dummy pages for the routes the session code opens. */
export function dummyRoutes(): void {
  const page = () => null;
  nav.setRoutes([
    { name: '/home', page },
    { name: '/login', page },
  ]);
}

/**
 * A fresh simulated phone whose API client talks to `baseUrl`, set up in start-up order:
 * preferences, session, `ApiConfigService`, `BaseApiService`.
 */
export async function apiDevice(
  baseUrl: string,
  query = '',
  channel = 'default',
): Promise<{ device: SimDevice; api: BaseApiService }> {
  const device = await freshDevice(query);
  class TestAppInfo extends BaseAppInfoService {
    override readonly apiBaseUrl = baseUrl;
  }
  registry.put(BaseAppInfoService, new TestAppInfo(channel));
  await UserUtil.init();
  registry.put(ApiConfigService, await ApiConfigService.create(channel));
  const api = registry.put(BaseApiService, new BaseApiService());
  dummyRoutes();
  await nav.reset('/home');
  return { device, api };
}
