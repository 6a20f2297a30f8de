import { alertController, createAnimation, type Animation } from '@ionic/core/components';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { tr } from '../i18n/translate';
import { BaseAppInfoService } from '../service/base_app_info_service';
import './policy_dialog.css';

/** Route and argument keys of the in-app web page. */
const PREVIEW_URL = '/preview_url';

type Run = { text: string; url?: string };

function policyRuns(): Run[] {
  const info = registry.find(BaseAppInfoService);
  return [
    { text: tr('policyDialogContent1') },
    { text: tr('userAgreement'), url: info.agreementUrl },
    { text: tr('policyDialogContent2') },
    { text: tr('privacyPolicy'), url: info.privacyUrl },
    { text: tr('policyDialogContent3') },
    { text: tr('permissionsDesc'), url: info.permissionUrl },
    { text: tr('policyDialogContent4') },
  ];
}

/**
 * A fade without the usual zoom: the buttons stand where they stay from the first frame, so a tap
 * the moment they appear lands on them.
 */
function fadeIn(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  return createAnimation()
    .addElement(base)
    .easing('ease-in-out')
    .duration(200)
    .addAnimation([
      createAnimation()
        .addElement(root.querySelector('ion-backdrop')!)
        .fromTo('opacity', 0.01, 'var(--backdrop-opacity)'),
      createAnimation().addElement(root.querySelector('.alert-wrapper')!).fromTo('opacity', 0.01, 1),
    ]);
}

/** Shows the dialog once: 'agree', 'refuse', or the link the user tapped. */
async function showOnce(): Promise<boolean | Run> {
  let tapped: Run | undefined;
  const alert = await alertController.create({
    header: tr('policyDialogTitle'),
    message: ' ',
    backdropDismiss: false,
    enterAnimation: fadeIn,
    cssClass: 'vyt-dialog vyt-policy-dialog',
    buttons: [
      { text: tr('policyDialogDisagree'), role: 'cancel', cssClass: 'vyt-dialog-cancel' },
      { text: tr('policyDialogAgree'), role: 'confirm', cssClass: 'vyt-dialog-confirm' },
    ],
  });
  alert.style.setProperty('--vyt-confirm-color', '#cc0001');
  alert.style.setProperty('--vyt-cancel-color', '#7e8ea2');
  // Built as DOM nodes rather than HTML text, so no markup is ever interpreted; filled before the
  // dialog shows, so its buttons are where they stay from the first frame and take a tap at once.
  const message = alert.querySelector('.alert-message');
  if (message) {
    const p = document.createElement('p');
    p.className = 'vyt-policy-content';
    for (const run of policyRuns()) {
      if (!run.url) {
        const span = document.createElement('span');
        span.textContent = run.text;
        p.append(span);
        continue;
      }
      const a = document.createElement('a');
      a.textContent = run.text;
      a.href = '#';
      a.className = 'vyt-policy-link';
      a.addEventListener('click', (e) => {
        e.preventDefault();
        tapped = run;
        void alert.dismiss(undefined, 'link');
      });
      p.append(a);
    }
    message.replaceChildren(p);
  }
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'link' && tapped) return tapped;
  return role === 'confirm';
}

/**
 * The policy consent dialog: true when the user agreed. A tapped link opens the page over the
 * dialog's place and the dialog comes back when the page closes.
 */
export async function showPolicyDialog(): Promise<boolean> {
  if (!nav.hasScreen) return false;
  for (;;) {
    const answer = await showOnce();
    if (typeof answer === 'boolean') return answer;
    await nav.push(PREVIEW_URL, { ARG_URL: answer.url, ARG_TITLE: answer.text });
  }
}
