import { IonContent, IonPage } from '@ionic/react';
import { useController } from '../../../kit/use_controller';
import { LaunchController } from '../../controller/launch/launch_controller';

/** The logo on a white screen while the app starts. */
export function LaunchPage() {
  useController(LaunchController);
  return (
    <IonPage data-testid="launch-page">
      <IonContent fullscreen>
        <div
          style={{
            display: 'flex',
            height: '100%',
            alignItems: 'center',
            justifyContent: 'center',
            background: '#fff',
          }}
        >
          <img src="/logo.svg" alt="Folvane" width={96} height={96} />
        </div>
      </IonContent>
    </IonPage>
  );
}
