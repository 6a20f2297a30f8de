/*
 * Lets the user sign in through a provider, as a tourist, or with a code sent by SMS. The
 * controller decides which mode and buttons are shown and holds the policy tick and the countdown;
 * this component holds just the two typed texts and the focus handling. Requesting a code, SMS
 * sign-in and the provider buttons each pass the controller's policy check before anything else.
 * The input checks are pure functions returning a translation key, which the component turns into
 * a toast.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  type InputCustomEvent,
  type InputInputEventDetail,
} from '@ionic/react';
import {
  chatbubbleEllipses,
  chatbubbles,
  logoApple,
  logoGoogle,
  logoWechat,
  personCircle,
} from 'ionicons/icons';
import { useRef, useState, type PointerEvent } from 'react';
import { useController } from '../../../kit/use_controller';
import {
  LoginController,
  SMS_COUNTDOWN_SECONDS,
  type LoginButton,
} from '../../controller/user/login_controller';
import { tr } from '../../i18n/translate';
import { isTransportFailure } from '../../service/abstract_api_service';
import { DialogUtil } from '../../util/dialog_util';
import { LogUtil } from '../../util/log_util';
import { RegexUtil } from '../../util/regex_util';
import { ToastUtil } from '../../util/toast_util';
import { AppBar } from '../widget/app_bar';
import './login_page.css';

/** The toast key of the first failure of the mobile input, tested as typed; none when it passes. */
export function mobileInputError(mobile: string): string | undefined {
  // Blank input is tested first so that it gets its own message rather than the one for an invalid
  // number. Trimming applies to this test alone: the pattern below sees the text as typed.
  if (mobile.trim() === '') return 'smsEmptyMobileTip';
  if (!RegexUtil.matches(mobile)) return 'smsInvalidMobileTip';
  return undefined;
}

/** The toast key when the code input is empty or only blanks. */
export function codeInputError(code: string): string | undefined {
  // Tests for emptiness only, not for length: "12" passes here.
  return code.trim() === '' ? 'smsEmptyCodeTip' : undefined;
}

/** What the phone-number and code fields keep of a typed or pasted text: its first `max` digits. */
export const digitsOnly = (text: string, max: number): string => text.replace(/\D+/g, '').slice(0, max);

/**
 * Upper limits for the two fields, not required lengths. With 4 for the code, a pasted "12 34 56"
 * is kept as "1234".
 */
const MOBILE_DIGITS = 11;
const CODE_DIGITS = 4;

/**
 * The input handler of a digits-only field: the field's own text is rewritten at once, so a typed
 * letter never shows, even when the kept digits (and so the state) did not change. The length is
 * cut after the filter, so a pasted "138-0000-0000" keeps all its digits.
 */
const digitInput =
  (set: (value: string) => void, max: number) =>
  (e: InputCustomEvent<InputInputEventDetail>): void => {
    // A missing value becomes an empty string first; otherwise String() would turn it into the
    // word "null" or "undefined".
    const digits = digitsOnly(String(e.detail.value ?? ''), max);
    e.target.value = digits;
    set(digits);
  };

/** The get-code button's label: "smsGet", or the seconds left between prefix and suffix. */
export function countdownLabel(countdownTime: number): string {
  // With 45 left, the label is the prefix, 45 and the suffix; 0 or less gives the idle label.
  return countdownTime < 1
    ? tr('smsGet')
    : `${tr('smsNextTimePrefix')}${countdownTime}${tr('smsNextTimeSuffix')}`;
}

/**
 * Typed as a Record over LoginButton, so the compiler demands an entry here for each button the
 * controller can name. The key is a translation key, looked up when the button is drawn.
 */
const BUTTONS: Record<LoginButton, { key: string; icon: string; color: string }> = {
  apple: { key: 'appleLogin', icon: logoApple, color: '#000000' },
  wechat: { key: 'wxLogin', icon: logoWechat, color: '#07c160' },
  qq: { key: 'qqLogin', icon: chatbubbles, color: '#12b7f5' },
  google: { key: 'googleLogin', icon: logoGoogle, color: '#4285f4' },
  tourist: { key: 'loginSkipAsTourist', icon: personCircle, color: '#808fa3' },
};

/** The sign-in screen: provider buttons or SMS inputs, above the policy row. */
export function LoginPage() {
  const c = useController(LoginController);
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const mobileRef = useRef<HTMLIonInputElement>(null);
  const codeRef = useRef<HTMLIonInputElement>(null);

  const blurInputs = () => {
    // The focused element can be the native input inside ion-input, so its ancestors are searched.
    // Focus elsewhere, such as on a button, is left alone.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.closest('ion-input')) active.blur();
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press on a field is excluded, so moving from one field to the other does not drop the
    // focus in between.
    if (!(e.target instanceof Element && e.target.closest('ion-input'))) blurInputs();
  };

  const validateMobile = (): boolean => {
    const error = mobileInputError(mobile);
    // Reports and answers at once: the toast is shown here, so callers only need to stop on false.
    if (error) ToastUtil.showShortToast(tr(error));
    return !error;
  };
  const validateInputs = (): boolean => {
    // Stops at a bad number, so a missing code is not reported on top of it.
    if (!validateMobile()) return false;
    const error = codeInputError(code);
    if (error) ToastUtil.showShortToast(tr(error));
    return !error;
  };

  const onGetCode = async () => {
    // The order decides what the user hears: policy first, then the number. A tap while the
    // countdown runs passes both and then ends without a message from here.
    if (!c.checkPolicy() || !validateMobile() || c.countdownTime !== 0) return;
    try {
      await DialogUtil.withProgressDialog(async () => {
        await c.sendSms(mobile);
        c.startCountdownSmsTime();
      });
    } catch (e) {
      // Nothing was sent: no countdown, and the button can be tapped again at once.
      LogUtil.error(`send-sms failed: ${String(e)}`);
      // Only transport failures get a toast at this point; other errors are just logged by this
      // handler.
      if (isTransportFailure(e)) ToastUtil.showShortToast(tr('requestFailedRetry'));
      return;
    }
    // Reached only when the block above ended without an error, since the catch returns.
    ToastUtil.showShortToast(tr('smsSent'));
    // Focus moves to the code field so the code can be typed straight away. The native input is
    // fetched because that is what document.activeElement can be compared with; if it already has
    // the focus, it is not set again.
    const input = await codeRef.current?.getInputElement();
    if (input && document.activeElement !== input) await codeRef.current?.setFocus();
  };

  const onSmsLogin = async () => {
    // Both fields must pass before a request starts, and the validators have already shown the
    // reason when they do not.
    if (!c.checkPolicy() || !validateInputs()) return;
    // Sign-in starts as the argument is evaluated, and the dialog is handed the running promise. A
    // truthy result drops the field focus; otherwise focus and texts stay for a correction.
    if (await DialogUtil.showProgressDialog(c.smsLogin(mobile.trim(), code.trim()))) blurInputs();
  };

  const onProvider = (button: LoginButton) => {
    // Covers the tourist button as well, as it uses this same handler.
    if (!c.checkPolicy()) return;
    // The last branch stands for "tourist" without naming it, so a value newly added to
    // LoginButton would also end there until it gets a branch of its own.
    if (button === 'apple') void c.appleLogin();
    else if (button === 'wechat') void c.wechatLogin();
    else if (button === 'qq') void c.qqLogin();
    else if (button === 'google') void c.googleLogin();
    else void c.touristLogin();
  };

  const buttons = c.buttons;
  // The tourist button is taken out of the list because it is drawn last, under a tip of its own,
  // and only if the controller offers it. The others keep the controller's order.
  const providerButtons = buttons.filter((b) => b !== 'tourist');

  return (
    <IonPage data-testid="login-page">
      <AppBar
        title={tr('loginTitle')}
        actions={
          c.smsSwitchShown && (
            <IonButton data-testid="login-mode-switch" onClick={() => c.switchMode()}>
              {!c.smsLoginMode && <IonIcon slot="start" icon={chatbubbleEllipses} />}
              {tr(c.smsLoginMode ? 'otherLogin' : 'smsLogin')}
            </IonButton>
          )
        }
      />
      <IonContent>
        <div className="vyt-login" onPointerDown={onPointerDown}>
          {c.smsLoginMode ? (
            <div className="vyt-login-body" data-testid="login-sms-view">
              <IonInput
                ref={mobileRef}
                className="vyt-login-input"
                data-testid="login-mobile"
                value={mobile}
                placeholder={tr('smsMobileHint')}
                inputmode="numeric"
                type="tel"
                onIonInput={digitInput(setMobile, MOBILE_DIGITS)}
              />
              <div className="vyt-login-code-row">
                <IonInput
                  ref={codeRef}
                  className="vyt-login-input"
                  data-testid="login-code"
                  value={code}
                  placeholder={tr('smsAuthCodeHint')}
                  inputmode="numeric"
                  type="tel"
                  onIonInput={digitInput(setCode, CODE_DIGITS)}
                />
                <button
                  type="button"
                  className={c.countdownTime < 1 ? 'vyt-login-get-code' : 'vyt-login-get-code counting'}
                  data-testid="login-sms-get"
                  // Both labels size the button, so the code field keeps its width when the countdown starts.
                  data-idle-label={countdownLabel(0)}
                  data-counting-label={countdownLabel(SMS_COUNTDOWN_SECONDS)}
                  onClick={() => void onGetCode()}
                >
                  <span>{countdownLabel(c.countdownTime)}</span>
                </button>
              </div>
              <IonButton
                expand="block"
                className="vyt-login-submit"
                data-testid="login-submit"
                onClick={() => void onSmsLogin()}
              >
                {tr('login')}
              </IonButton>
            </div>
          ) : (
            <div className="vyt-login-body" data-testid="login-other-view">
              <p className="vyt-login-tip">{tr('loginAccountTip')}</p>
              {providerButtons.map((b) => (
                <ProviderButton key={b} button={b} onClick={() => onProvider(b)} />
              ))}
              {buttons.includes('tourist') && (
                <>
                  <p className="vyt-login-tip vyt-login-tourist-tip">{tr('loginTouristTip')}</p>
                  <ProviderButton button="tourist" onClick={() => onProvider('tourist')} />
                </>
              )}
            </div>
          )}
          <div className="vyt-login-policy" data-testid="login-policy">
            <IonCheckbox
              data-testid="login-policy-checkbox"
              checked={c.policyAgreed}
              aria-label={tr('hasAgreed')}
              onIonChange={(e) => c.setPolicyAgreed(e.detail.checked)}
            />
            {/* The words beside the box tick it too, as a label would. */}
            <span onClick={() => c.setPolicyAgreed(!c.policyAgreed)}>{tr('hasAgreed')}</span>
            <a role="link" data-testid="login-agreement-link" onClick={() => c.openPolicy('agreement')}>
              {tr('userAgreement')}
            </a>
            <span>{tr('and')}</span>
            <a role="link" data-testid="login-privacy-link" onClick={() => c.openPolicy('privacy')}>
              {tr('privacyPolicy')}
            </a>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function ProviderButton({ button, onClick }: { button: LoginButton; onClick: () => void }) {
  // The icon is hidden from screen readers because the translated text beside it already names the
  // button.
  const b = BUTTONS[button];
  return (
    <button type="button" className="vyt-login-provider" data-testid={`login-${button}`} onClick={onClick}>
      <IonIcon icon={b.icon} style={{ color: b.color }} aria-hidden="true" />
      <span>{tr(b.key)}</span>
    </button>
  );
}
