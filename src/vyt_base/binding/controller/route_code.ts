import { RouteLoadError } from '../../../kit/binding';
import { tr } from '../../i18n/translate';
import { LogUtil } from '../../util/log_util';
import { ToastUtil } from '../../util/toast_util';

/**
 * The code of a route's controllers, fetched when the route is opened (it stays out of the first
 * load). When it cannot be fetched (the browser build without a connection) the user is told and
 * the route does not open; opening it again fetches again.
 */
export async function routeCode<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (e) {
    LogUtil.error(`route code not fetched: ${String(e)}`);
    ToastUtil.showShortToast(tr('screenLoadFailed'));
    throw new RouteLoadError(String(e));
  }
}
