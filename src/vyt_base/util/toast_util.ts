/*
 * Shows Ionic toasts in the middle of the screen. Callers get control back immediately, since
 * creation and presentation run in promises nobody awaits.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './toast_util.css';

// Registers the ion-toast element at import, before the controller has to create one.
defineToast();

async function show(message: string, duration: number): Promise<void> {
  const toast = await toastController.create({
    message,
    duration,
    position: 'middle',
    cssClass: 'vyt-toast',
  });
  await toast.present();
}

/** Centred toasts; all return at once. */
export class ToastUtil {
  static showShortToast(message: string): void {
    void show(message, 2000);
  }

  static showLongToast(message: string): void {
    void show(message, 4000);
  }

  /** A long toast that runs `onTap` and closes when it is tapped anywhere, its action button included. */
  static showActionToast(message: string, actionText: string, onTap: () => void): void {
    void (async () => {
      const toast = await toastController.create({
        message,
        duration: 4000,
        position: 'middle',
        cssClass: 'vyt-toast vyt-action-toast',
        buttons: [{ text: actionText, role: 'action' }],
      });
      // A press on the button can arrive twice, as a click bubbling to the toast and as a
      // dismissal with role "action"; the flag lets onTap run once. A timeout has another role, so
      // it runs nothing.
      let tapped = false;
      const tap = () => {
        if (tapped) return;
        tapped = true;
        onTap();
        void toast.dismiss();
      };
      toast.addEventListener('click', tap);
      void toast.onDidDismiss().then(({ role }) => role === 'action' && tap());
      await toast.present();
    })();
  }
}
