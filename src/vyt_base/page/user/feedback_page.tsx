/*
 * Collects an e-mail address and a message and hands them to a controller for sending. The texts
 * live in this component's state as typed and are trimmed only on submit. A successful send closes
 * the page; otherwise the form stays open with what was typed.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { nav } from '../../../kit/navigator';
import { useController } from '../../../kit/use_controller';
import { FeedbackController } from '../../controller/user/feedback_controller';
import { tr } from '../../i18n/translate';
import { ToastUtil } from '../../util/toast_util';
import { AppBar } from '../widget/app_bar';
import './user_center_page.css';

/** The feedback form: e-mail and content, sent by "submit". */
export function FeedbackPage() {
  const c = useController(FeedbackController);
  const [email, setEmail] = useState('');
  const [content, setContent] = useState('');
  // The refs serve only to take focus away; the values are read from state.
  const emailRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLTextAreaElement>(null);

  const submit = async () => {
    const e = email.trim();
    const t = content.trim();
    // Checks run in field order and stop at the first failure, so one tap shows one toast.
    if (!e) return ToastUtil.showShortToast(tr('emptyTextTip'));
    if (!t) return ToastUtil.showShortToast(tr('emptyContent'));
    // On a falsy result nothing more happens here, and both fields keep their text for another
    // try.
    if (await c.submitFeedback(e, t)) {
      // The page is left first, so the success toast appears over the screen the user returns to.
      await nav.pop();
      ToastUtil.showShortToast(tr('submitFeedbackSuccess'));
    }
  };

  return (
    <IonPage data-testid="feedback-page">
      <AppBar title={tr('feedback')} />
      <IonContent>
        <div
          className="fb-form"
          onClick={(ev) => {
            // Clicks on the labels, fields and button bubble up to this handler too; comparing the
            // two targets limits it to the form's own empty area, so tapping a field does not blur
            // it.
            if (ev.target === ev.currentTarget) {
              // Either field may have the focus, and blurring one that lacks it has no effect, so
              // both are blurred without asking.
              emailRef.current?.blur();
              contentRef.current?.blur();
            }
          }}
        >
          <label className="fb-label">
            {tr('email')}
            <input
              ref={emailRef}
              className="fb-input"
              data-testid="fb-email"
              type="email"
              maxLength={100}
              value={email}
              onChange={(ev) => setEmail(ev.target.value)}
            />
          </label>
          <label className="fb-label">
            {tr('feedbackContent')}
            <textarea
              ref={contentRef}
              className="fb-input"
              data-testid="fb-content"
              rows={12}
              maxLength={200}
              placeholder={tr('feedbackContentTip')}
              value={content}
              onChange={(ev) => setContent(ev.target.value)}
            />
          </label>
          <button
            type="button"
            className="uc-login-button"
            data-testid="fb-submit"
            onClick={() => void submit()}
          >
            {tr('submit')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
