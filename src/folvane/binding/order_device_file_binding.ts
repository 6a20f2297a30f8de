/*
 * Loads the device file controller's module when the route's dependencies are set up, then puts a
 * new instance into its scope.
 */
import type { Binding, RouteScope } from '../../kit/binding';
import { routeCode } from '../../vyt_base/binding/controller/route_code';

export class OrderDeviceFileBinding implements Binding {
  async dependencies(scope: RouteScope): Promise<void> {
    const { OrderDeviceFileController } = await routeCode(
      () => import('../controller/file/order_device_file_controller'),
    );
    scope.put(OrderDeviceFileController, new OrderDeviceFileController());
  }
}
