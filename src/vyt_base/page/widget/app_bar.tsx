import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { useContext, type ReactNode } from 'react';
import { nav } from '../../../kit/navigator';
import { RouteContext } from '../../../kit/use_controller';

/**
 * ionicons' chevron-back (MIT), copied: the app bar comes with the first load (the failure view of
 * a lazy screen uses it), and an import from "ionicons/icons" here would bring every icon any screen
 * uses into the entry script.
 */
const chevronBack =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M328 112 184 256l144 144' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px' class='ionicon-fill-none'/></svg>";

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
