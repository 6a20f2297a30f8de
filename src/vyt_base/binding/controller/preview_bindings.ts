/*
 * Supplies the controllers of the three preview routes: an async `dependencies` first fetches the
 * controller's module through `routeCode`, then puts a new instance, built from the route's
 * arguments, into the scope. If the fetch fails, `routeCode` throws, so `put` is not reached and
 * the scope gets no controller.
 */
import type { Binding, RouteScope } from '../../../kit/binding';
import { routeCode } from './route_code';

export class PreviewFileBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { PreviewFileController } = await routeCode(
      () => import('../../controller/preview/preview_file_controller'),
    );
    scope.put(PreviewFileController, new PreviewFileController(scope.args));
  }
}

export class PreviewTBSFileBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { PreviewTBSFileController } = await routeCode(
      () => import('../../controller/preview/preview_tbs_file_controller'),
    );
    scope.put(PreviewTBSFileController, new PreviewTBSFileController(scope.args));
  }
}

export class PreviewUrlBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { PreviewUrlController } = await routeCode(
      () => import('../../controller/preview/preview_url_controller'),
    );
    scope.put(PreviewUrlController, new PreviewUrlController(scope.args));
  }
}
