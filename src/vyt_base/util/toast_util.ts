import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './toast_util.css';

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

/** Centred toasts; both return at once. */
export class ToastUtil {
  static showShortToast(message: string): void {
    void show(message, 2000);
  }

  static showLongToast(message: string): void {
    void show(message, 4000);
  }
}
