/*
 * Draws the user centre from the controller's user info and flags and from the app configuration
 * in the registry, read again on each render. Plain rows are gathered as data in display order and
 * then mapped to buttons, while the push row is written out separately because it holds a toggle.
 * Taps go to the controller, the navigator or a dialog; the page keeps no account state of its
 * own.
 */
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  createOutline,
  headsetOutline,
  informationCircleOutline,
  notificationsOutline,
  person,
  personRemoveOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { registry } from '../../../kit/registry';
import { nav } from '../../../kit/navigator';
import { useControllerMadeOnDraw } from '../../../kit/use_controller';
import { UserCenterController } from '../../controller/user/user_center_controller';
import { tr } from '../../i18n/translate';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { DialogUtil } from '../../util/dialog_util';
import { UserUtil } from '../../util/user_util';
import './user_center_page.css';

/**
 * The key doubles as React's list key and the data-row attribute, so it must be unique within the
 * card.
 */
interface Row {
  key: string;
  icon: string;
  label: string;
  onTap: () => void;
}

/** The user centre: who is signed in, the account's housekeeping rows and the sign-in/out button. */
export function UserCenterPage() {
  // The shell's profile tab makes it when first opened; "/user_center" has it from its binding.
  const c = useControllerMadeOnDraw(UserCenterController, () => new UserCenterController());
  // The texts, the toggle and the button label follow this value; undefined means signed out.
  const user = c.userInfo;
  // The service or its configuration may be absent; the row that depends on it is then left out.
  const config = registry.lookup(GlobalRemoteService)?.appConfig;
  // Builds a tap handler that checks the session when tapped, not when drawn. Signed out, it opens
  // the login, and the wrapped action is not handed on to it.
  const needLogin = (then: () => void) => () => (UserUtil.hasLoggedIn() ? then() : void c.openLogin());

  const rows: Row[] = [
    {
      key: 'clearCache',
      icon: trashOutline,
      label: tr('clearCache'),
      onTap: () => void c.onClearCacheTapped(),
    },
    {
      key: 'feedback',
      icon: createOutline,
      label: tr('feedback'),
      onTap: needLogin(() => void nav.push('/feedback')),
    },
  ];
  // Added before the next push so that it sits between feedback and account cancelling. A missing
  // configuration or flag counts as off, because the comparison needs a strict true.
  if (c.isChineseOrChina && config?.csEnabled === true) {
    rows.push({
      key: 'customService',
      icon: headsetOutline,
      label: tr('contactCustomService'),
      onTap: () => void DialogUtil.showAlertDialog(tr('close'), config.csInfo ?? ''),
    });
  }
  rows.push(
    {
      key: 'cancelAccount',
      icon: personRemoveOutline,
      label: tr('cancelAccount'),
      // Not wrapped in needLogin, so the controller receives this tap signed in or out.
      onTap: () => void c.onCancelAccountTapped(),
    },
    {
      key: 'aboutUs',
      icon: informationCircleOutline,
      label: tr('aboutUs'),
      onTap: () => void nav.push('/about_us'),
    },
  );
  // The same flag decides on the push row and its blocked notice further down.
  if (c.showsInstalledAppRows) {
    rows.push({
      key: 'checkVersion',
      icon: cloudDownloadOutline,
      label: tr('checkVersion'),
      onTap: () => void c.checkNewVersion(),
    });
  }
  // Only an explicit true turns push off: a user whose pushDisabled is undefined shows the toggle
  // on, and no user shows it off.
  const pushOn = user !== undefined && user.pushDisabled !== true;
  const pushToggle = useRef<HTMLIonToggleElement>(null);
  // The toggle flips itself when tapped; a refused change must show the held setting again.
  useEffect(() => {
    // Runs after each render, as there is no dependency list. If push is on, a tap flips the
    // element off and the change is refused, pushOn stays true, so an effect keyed on it would not
    // run again. The ref is null while the push row is not drawn.
    if (pushToggle.current) pushToggle.current.checked = pushOn;
  });

  return (
    <IonPage className="user-center-page" data-testid="user-center-page">
      <IonContent>
        <div className="uc-header">
          <div className="uc-title">{tr('homeTitle')}</div>
          <button
            type="button"
            className="uc-user"
            data-testid="uc-user"
            onClick={() => {
              if (!UserUtil.hasLoggedIn()) void c.openLogin();
            }}
          >
            <span className="uc-avatar">
              {user?.avatar ? <img src={user.avatar} alt="" /> : <IonIcon icon={person} />}
            </span>
            <span className="uc-names">
              <span className="uc-name" data-testid="uc-name">
                {user ? (user.userName ?? '') : tr('notLogin')}
              </span>
              <span className="uc-sub" data-testid="uc-sub">
                {user ? `ID: ${user.id ?? ''}` : tr('tapToLogin')}
              </span>
            </span>
          </button>
        </div>
        <div className="uc-card">
          {rows.map((r) => (
            <button key={r.key} type="button" className="uc-row" data-row={r.key} onClick={r.onTap}>
              <IonIcon icon={r.icon} className="uc-row-icon" />
              <span className="uc-row-label">{r.label}</span>
              <IonIcon icon={chevronForward} className="uc-row-chevron" />
            </button>
          ))}
          {c.showsInstalledAppRows && (
            <div
              className="uc-row uc-row-last"
              data-row="push"
              onClick={() => {
                // Without a user the toggle is disabled, so the row itself leads to the login.
                if (!UserUtil.hasLoggedIn()) void c.openLogin();
              }}
            >
              <IonIcon icon={notificationsOutline} className="uc-row-icon" />
              <span className="uc-row-label">{tr('resultPush')}</span>
              <IonToggle
                ref={pushToggle}
                aria-label={tr('resultPush')}
                data-testid="uc-push-toggle"
                checked={pushOn}
                disabled={!user}
                onIonChange={() => void c.switchPushDisabled()}
              />
            </div>
          )}
          {user && c.showsInstalledAppRows && c.notificationsBlocked && (
            <div className="uc-push-blocked" data-testid="uc-push-blocked">
              <span>{tr('pushBlockedBySystem')}</span>
              <button
                type="button"
                className="uc-push-settings"
                data-testid="uc-push-settings"
                onClick={() => void c.openNotificationSettings()}
              >
                {tr('openSystemSettings')}
              </button>
            </div>
          )}
        </div>
        <button
          type="button"
          className="uc-login-button"
          data-testid="uc-login-button"
          onClick={() => void c.onLoginButtonTapped()}
        >
          {user ? tr('logout') : tr('login')}
        </button>
      </IonContent>
    </IonPage>
  );
}
