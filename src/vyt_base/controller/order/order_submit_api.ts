import { registry } from '../../../kit/registry';
import { BaseApiService } from '../../service/base_api_service';

/** The endpoint operations of the order flow: the suffix query, the upload and the submission. */
export type OrderSubmitApi = Pick<BaseApiService, 'getFileTypeSuffix' | 'uploadDocument' | 'submitOrder'>;

export function orderSubmitApi(): OrderSubmitApi {
  return registry.find(BaseApiService);
}
