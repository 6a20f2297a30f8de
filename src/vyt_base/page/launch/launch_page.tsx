/*
 * Mounts LaunchController through useController and draws a fixed, full-height screen with the
 * logo centred. The controller's return value is not used, so the markup depends on no state or
 * props and looks the same on each render.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useController } from '../../../kit/use_controller';
import { LaunchController } from '../../controller/launch/launch_controller';

/** The logo on a light grey screen while the app starts. */
export function LaunchPage() {
  useController(LaunchController);
  return (
    <IonPage data-testid="launch-page">
      <IonContent fullscreen>
        <div
          data-testid="launch-screen"
          style={{
            display: 'flex',
            height: '100%',
            alignItems: 'center',
            justifyContent: 'center',
            background: '#f5f5f5',
          }}
        >
          <img data-testid="launch-logo" src="/logo.svg" alt="Folvane" width={128} height={128} />
        </div>
      </IonContent>
    </IonPage>
  );
}
