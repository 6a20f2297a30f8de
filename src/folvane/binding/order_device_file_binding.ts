import type { Binding, RouteScope } from '../../kit/binding';
import { OrderDeviceFileController } from '../controller/file/order_device_file_controller';

export class OrderDeviceFileBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.put(OrderDeviceFileController, new OrderDeviceFileController());
  }
}
