import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { BaseApiService } from '../../service/base_api_service';

/** Sends the user's feedback. */
export class FeedbackController extends Controller {
  /** True when the server accepted it. */
  async submitFeedback(email: string, content: string): Promise<boolean> {
    const resp = await registry.find(BaseApiService).feedback(email, content);
    return resp.code === 0;
  }
}
