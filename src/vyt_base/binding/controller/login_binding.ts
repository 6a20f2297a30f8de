import type { Binding, RouteScope } from '../../../kit/binding';
import { LoginController } from '../../controller/user/login_controller';

/** "/login": a new sign-in controller on every opening. */
export class LoginBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(LoginController, new LoginController());
  }
}
