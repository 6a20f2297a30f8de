import { actionSheetController, alertController, type AlertButton } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { nav } from '../../kit/navigator';
import { tr } from '../i18n/translate';
import './dialog_util.css';

defineAlert();
defineActionSheet();
defineLoading();

const PRIMARY = '#cc0001';
const MUTED = '#808fa3';

export interface ConfirmOptions {
  content?: string;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  cancelColor?: string;
  /** Replaces closing with true; the callback closes the dialog itself (`DialogUtil.closeDialog`). */
  onConfirmed?: () => void;
  /** Replaces closing with false; the callback closes the dialog itself. */
  onCanceled?: () => void;
}

export interface SheetItem {
  label: string;
  /** Carried along, never shown. */
  label2?: string;
}

type AlertEl = HTMLIonAlertElement;

/** A progress dialog built unshown; the user may dismiss it when it was built dismissible. */
export class ProgressDialog {
  private el: AlertEl | undefined;
  private showing = false;

  constructor(
    private message: string,
    private readonly dismissible: boolean,
    /** A second button that stops the work behind the dialog (the dialog closes with it). */
    private readonly cancel?: { text: string; onCancel: () => void },
  ) {}

  get isShowing(): boolean {
    return this.showing;
  }

  async show(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    this.el = await alertController.create({
      header: tr('tip'),
      message: this.message,
      cssClass: 'vyt-progress-dialog',
      backdropDismiss: this.dismissible,
      buttons: [
        ...(this.cancel
          ? [{ text: this.cancel.text, cssClass: 'vyt-dialog-destructive', handler: this.cancel.onCancel }]
          : []),
        ...(this.dismissible ? [{ text: tr('close'), role: 'cancel' }] : []),
      ],
      htmlAttributes: { 'data-back-dismiss': String(this.dismissible) },
    });
    void this.el.onDidDismiss().then(() => (this.showing = false));
    // Dismissed while it was being built: the built element must not stay in the page.
    if (!this.showing) return this.el.remove();
    await this.el.present();
  }

  setMessage(message: string): void {
    this.message = message;
    if (this.el) this.el.message = message;
  }

  get currentMessage(): string {
    return this.message;
  }

  /** Closes the dialog only if it is showing. */
  async dismiss(): Promise<void> {
    if (!this.showing) return;
    this.showing = false;
    await this.el?.dismiss();
  }
}

/** Confirmations, alerts, action sheets and progress dialogs, iOS style on every platform. */
export class DialogUtil {
  static async showConfirmDialog(title: string, o: ConfirmOptions = {}): Promise<boolean> {
    if (!nav.hasScreen) return false;
    const buttons: AlertButton[] = [
      {
        text: o.cancelText ?? tr('cancel'),
        role: 'cancel',
        cssClass: 'vyt-dialog-cancel',
        handler: o.onCanceled ? () => (o.onCanceled!(), false) : undefined,
      },
      {
        text: o.confirmText ?? tr('confirm'),
        role: 'confirm',
        cssClass: 'vyt-dialog-confirm',
        handler: o.onConfirmed ? () => (o.onConfirmed!(), false) : undefined,
      },
    ];
    return DialogUtil.present(title, o.content, buttons, {
      '--vyt-confirm-color': o.confirmColor ?? PRIMARY,
      '--vyt-cancel-color': o.cancelColor ?? MUTED,
    });
  }

  static async showAlertDialog(
    buttonText: string,
    title: string,
    o: { content?: string; onPressed?: () => void } = {},
  ): Promise<boolean> {
    if (!nav.hasScreen) return false;
    const button: AlertButton = {
      text: buttonText,
      role: 'confirm',
      cssClass: 'vyt-dialog-confirm',
      handler: o.onPressed ? () => (o.onPressed!(), false) : undefined,
    };
    return DialogUtil.present(title, o.content, [button], { '--vyt-confirm-color': PRIMARY });
  }

  /** A confirmation whose title and content are ready-made (sanitised) HTML texts. */
  static async showConfirmWidgetDialog(
    titleHtml: string,
    contentHtml: string,
    confirmText: string,
    cancelText: string,
  ): Promise<boolean> {
    if (!nav.hasScreen) return false;
    return DialogUtil.present(
      titleHtml,
      contentHtml,
      [
        { text: cancelText, role: 'cancel', cssClass: 'vyt-dialog-cancel' },
        { text: confirmText, role: 'confirm', cssClass: 'vyt-dialog-confirm' },
      ],
      { '--vyt-confirm-color': PRIMARY, '--vyt-cancel-color': MUTED },
    );
  }

  /**
   * A message with several actions, stacked; the chosen action's `value`, none for the cancel
   * button (`cancelText`) or the back action. The message is shown as plain text.
   */
  static async showChoiceDialog<T extends string>(
    title: string,
    message: string,
    actions: readonly { text: string; value: T; destructive?: boolean }[],
    cancelText: string,
  ): Promise<T | undefined> {
    if (!nav.hasScreen) return undefined;
    const alert = await alertController.create({
      header: title,
      message,
      cssClass: 'vyt-dialog vyt-choice-dialog',
      backdropDismiss: true,
      buttons: [
        ...actions.map((a) => ({
          text: a.text,
          role: a.destructive ? 'destructive' : undefined,
          cssClass: a.destructive ? 'vyt-dialog-destructive' : 'vyt-dialog-confirm',
          // Closed here with the action's value; Ionic's own close would carry none.
          handler: () => {
            void alert.dismiss(a.value, 'chosen');
            return false;
          },
        })),
        { text: cancelText, role: 'cancel', cssClass: 'vyt-dialog-cancel' },
      ],
    });
    alert.style.setProperty('--vyt-confirm-color', PRIMARY);
    alert.style.setProperty('--vyt-cancel-color', MUTED);
    await alert.present();
    const { data, role } = await alert.onDidDismiss<T>();
    return role === 'chosen' ? data : undefined;
  }

  /** The chosen item's label, the empty text for cancel, none for a tap outside. */
  static async showActionsSheetDialog(
    items: SheetItem[],
    title: string,
    message: string,
    cancelText: string,
  ): Promise<string | undefined> {
    if (!nav.hasScreen) return undefined;
    const sheet = await actionSheetController.create({
      header: title,
      subHeader: message,
      cssClass: 'vyt-action-sheet',
      buttons: [
        ...items.map((item) => ({ text: item.label, data: item.label })),
        { text: cancelText, role: 'cancel', data: '', cssClass: 'vyt-dialog-cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<string>();
    if (role === 'backdrop' || role === 'back') return undefined;
    return typeof data === 'string' ? data : undefined;
  }

  /** Closes the topmost dialog with `value` (for callers that passed their own callbacks). */
  static async closeDialog(value?: boolean): Promise<void> {
    const top = await alertController.getTop();
    await top?.dismiss(value, 'closed');
  }

  /** A closable progress dialog; with `onCancel`, also a button (`cancelText`) that stops the work. */
  static createProgressDialog(
    o: { message?: string; cancelText?: string; onCancel?: () => void } = {},
  ): ProgressDialog | undefined {
    if (!nav.hasScreen) return undefined;
    const cancel = o.onCancel && { text: o.cancelText ?? tr('cancel'), onCancel: o.onCancel };
    return new ProgressDialog(o.message || tr('waiting'), true, cancel);
  }

  /** Shows a progress dialog while `operation` runs; its value, or its error thrown on. */
  static async withProgressDialog<T>(operation: () => Promise<T>): Promise<T> {
    const dialog = nav.hasScreen ? new ProgressDialog(tr('waiting'), false) : undefined;
    void dialog?.show();
    try {
      return await operation();
    } finally {
      await dialog?.dismiss();
    }
  }

  /** Shows a progress dialog while `operation` runs; its value, or none when it fails. */
  static async showProgressDialog<T>(
    operation: Promise<T>,
    o: { canDismiss?: boolean } = {},
  ): Promise<T | undefined> {
    if (!nav.hasScreen) {
      operation.catch(() => undefined);
      return undefined;
    }
    const dialog = new ProgressDialog(tr('waiting'), o.canDismiss ?? false);
    void dialog.show();
    try {
      return await operation;
    } catch {
      return undefined;
    } finally {
      await dialog.dismiss();
    }
  }

  static createProgressIndicatorDialog(): HTMLIonLoadingElement | undefined {
    if (!nav.hasScreen) return undefined;
    const el = document.createElement('ion-loading');
    el.message = tr('waiting');
    el.spinner = 'circular';
    el.cssClass = 'vyt-progress-indicator';
    document.body.appendChild(el);
    return el;
  }

  private static async present(
    header: string,
    content: string | undefined,
    buttons: AlertButton[],
    colors: Record<string, string>,
  ): Promise<boolean> {
    const alert = await alertController.create({
      header,
      message: content ? content : undefined,
      buttons,
      backdropDismiss: false,
      cssClass: 'vyt-dialog',
    });
    for (const [name, value] of Object.entries(colors)) alert.style.setProperty(name, value);
    await alert.present();
    const { data, role } = await alert.onDidDismiss();
    if (typeof data === 'boolean') return data;
    return role === 'confirm';
  }
}
