import type { Binding, RouteScope } from '../../../kit/binding';
import { routeCode } from './route_code';

/** "/login": a new sign-in controller on every opening. */
export class LoginBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { LoginController } = await routeCode(() => import('../../controller/user/login_controller'));
    scope.put(LoginController, new LoginController());
  }
}
