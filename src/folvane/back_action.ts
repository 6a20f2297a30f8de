import { nav } from '../kit/navigator';

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-loading, ion-popover';

/**
 * The system back action: closes the topmost dialog when it may be closed, otherwise goes to
 * the top route (which may handle it itself, as the main tab shell does).
 */
export async function handleBackAction(): Promise<void> {
  const overlays = [...document.querySelectorAll<HTMLIonAlertElement>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  const top = overlays.at(-1);
  if (top) {
    if (top.getAttribute('data-back-dismiss') !== 'false') await top.dismiss(undefined, 'back');
    return;
  }
  await nav.back();
}
