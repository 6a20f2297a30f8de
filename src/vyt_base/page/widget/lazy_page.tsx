import { IonButton } from '@ionic/react';
import { lazyScreen, type LazyScreen } from '../../../kit/lazy_screen';
import { tr } from '../../i18n/translate';
import './lazy_page.css';

/** In place of a screen whose code could not be fetched (the browser build without a connection). */
function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="vyt-screen-load-failed" data-testid="screen-load-failed">
      <div>{tr('screenLoadFailed')}</div>
      <IonButton fill="outline" size="small" onClick={onRetry} data-testid="screen-load-retry">
        {tr('retry')}
      </IonButton>
    </div>
  );
}

/** A screen fetched when first shown (see `lazyScreen`), with the app's own failure text. */
export function lazyPage(load: () => Promise<React.ComponentType>): LazyScreen {
  return lazyScreen(load, ScreenLoadFailed);
}
