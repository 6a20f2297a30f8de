import { IonButton, IonContent, IonPage } from '@ionic/react';
import { lazyScreen, type LazyScreen } from '../../../kit/lazy_screen';
import { tr } from '../../i18n/translate';
import { AppBar } from './app_bar';
import './lazy_page.css';

/**
 * In place of a screen whose code could not be fetched (the browser build without a connection):
 * a screen of its own with the app bar, so a pushed screen keeps its back arrow and a tab's screen
 * stays inside the shell with its tab bar; the user is never trapped on it.
 */
function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <IonPage>
      <AppBar title="" />
      <IonContent scrollY={false}>
        <div className="vyt-screen-load-failed" data-testid="screen-load-failed">
          <div>{tr('screenLoadFailed')}</div>
          <IonButton fill="outline" size="small" onClick={onRetry} data-testid="screen-load-retry">
            {tr('retry')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A screen fetched when first shown (see `lazyScreen`), with the app's own failure text. */
export function lazyPage(load: () => Promise<React.ComponentType>): LazyScreen {
  return lazyScreen(load, ScreenLoadFailed);
}
