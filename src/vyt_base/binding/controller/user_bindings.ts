import type { Binding, RouteScope } from '../../../kit/binding';
import { AboutUsController } from '../../controller/user/about_us_controller';
import { FeedbackController } from '../../controller/user/feedback_controller';
import { UserCenterController } from '../../controller/user/user_center_controller';

export class UserCenterBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(UserCenterController, new UserCenterController());
  }
}

export class FeedbackBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(FeedbackController, new FeedbackController());
  }
}

export class AboutUsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(AboutUsController, new AboutUsController());
  }
}
