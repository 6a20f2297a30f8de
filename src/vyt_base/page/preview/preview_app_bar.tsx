/*
 * Renders an Ionic header whose back button depends on how many entries the navigator holds, and
 * whose end slot exists only when the caller passes actions.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { nav } from '../../../kit/navigator';

/** A red app bar with a centred title, a back button when the route can close, and actions. */
export function PreviewAppBar(props: { title: string; actions?: ReactNode; noShadow?: boolean }) {
  // One entry means this route is the bottom of the stack, so 1 > 1 leaves the button out; from
  // two entries on it is shown.
  const canGoBack = nav.entries.length > 1;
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
