import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { retryOnTransportFailure } from '../../service/abstract_api_service';
import { BaseApiService } from '../../service/base_api_service';
import { DialogUtil } from '../../util/dialog_util';
import { LogUtil } from '../../util/log_util';

/** Sends the user's feedback. */
export class FeedbackController extends Controller {
  /**
   * True when the server accepted it. Under a progress dialog; a request that does not reach the
   * server offers to try again, and the form keeps what the user wrote.
   */
  async submitFeedback(email: string, content: string): Promise<boolean> {
    try {
      const resp = await retryOnTransportFailure(() =>
        DialogUtil.withProgressDialog(() => registry.find(BaseApiService).feedback(email, content)),
      );
      return resp?.code === 0;
    } catch (e) {
      // An error status has had its toast from the client.
      LogUtil.error(`feedback failed: ${String(e)}`);
      return false;
    }
  }
}
