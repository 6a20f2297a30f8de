import type { Binding, RouteScope } from '../../../kit/binding';
import { PreviewFileController } from '../../controller/preview/preview_file_controller';
import { PreviewTBSFileController } from '../../controller/preview/preview_tbs_file_controller';
import { PreviewUrlController } from '../../controller/preview/preview_url_controller';

export class PreviewFileBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(PreviewFileController, new PreviewFileController(scope.args));
  }
}

export class PreviewTBSFileBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(PreviewTBSFileController, new PreviewTBSFileController(scope.args));
  }
}

export class PreviewUrlBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(PreviewUrlController, new PreviewUrlController(scope.args));
  }
}
