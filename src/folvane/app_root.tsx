import { IonApp } from '@ionic/react';
import { NavigatorView } from '../kit/navigator_view';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

/** The application root: the navigation stack inside Ionic's app shell. */
export function AppRoot() {
  return (
    <IonApp>
      <NavigatorView />
    </IonApp>
  );
}
