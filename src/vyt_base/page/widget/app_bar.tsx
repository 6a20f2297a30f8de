import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useContext, type ReactNode } from 'react';
import { nav } from '../../../kit/navigator';
import { RouteContext } from '../../../kit/use_controller';

/**
 * The red app bar with a centred title, a back button when the screen's route is not the root
 * one (so a tab screen never gets one), and actions at the end.
 */
export function AppBar(props: { title: string; actions?: ReactNode; noShadow?: boolean }) {
  const route = useContext(RouteContext);
  const canGoBack = route !== null && nav.entries.findIndex((e) => e.id === route.id) > 0;
  return (
    <IonHeader className={props.noShadow ? 'ion-no-border' : undefined}>
      <IonToolbar>
        {canGoBack && (
          <IonButtons slot="start">
            <IonButton onClick={() => void nav.back()} aria-label="back" data-testid="app-bar-back">
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle data-testid="app-bar-title">{props.title}</IonTitle>
        {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
