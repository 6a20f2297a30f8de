import { registry } from '../../kit/registry';
import { SharedFileEvent } from '../event/events';
import type { SharedFile } from '../model/shared_file';
import { fireEvent } from '../util/app_event';
import { GlobalLocalService } from './global_local_service';

/**
 * Hands a shared file to the home screen: by event once it takes them, otherwise kept as the one
 * pending file (a later arrival replaces an earlier one).
 */
export function deliverSharedFile(file: SharedFile): void {
  const local = registry.find(GlobalLocalService);
  if (local.orderSubmitReady) fireEvent(new SharedFileEvent(file));
  else local.pendingSharedFile = file;
}
