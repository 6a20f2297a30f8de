/*
 * Supplies the controllers of the user centre, feedback and about-us screens. The module is
 * fetched through `routeCode` before anything is put into the scope, so a failed fetch rejects
 * `dependencies` and leaves no controller behind. These controllers take no route arguments,
 * unlike the preview ones.
 */
import type { Binding, RouteScope } from '../../../kit/binding';
import { routeCode } from './route_code';

export class UserCenterBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { UserCenterController } = await routeCode(
      () => import('../../controller/user/user_center_controller'),
    );
    scope.put(UserCenterController, new UserCenterController());
  }
}

export class FeedbackBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { FeedbackController } = await routeCode(() => import('../../controller/user/feedback_controller'));
    scope.put(FeedbackController, new FeedbackController());
  }
}

export class AboutUsBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { AboutUsController } = await routeCode(() => import('../../controller/user/about_us_controller'));
    scope.put(AboutUsController, new AboutUsController());
  }
}
