/*
 * Shows the app's identity and leads to its legal pages. Name, version and ICP number come from
 * the page's controller, while the two policy addresses come from the app config held by a
 * registered service. All three links go through one helper that pushes the in-app URL preview
 * route with an address and a title.
 */
import { IonContent, IonPage } from '@ionic/react';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { useController } from '../../../kit/use_controller';
import { AboutUsController, ICP_WEBSITE_URL } from '../../controller/user/about_us_controller';
import { tr } from '../../i18n/translate';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { AppBar } from '../widget/app_bar';
import './user_center_page.css';

/**
 * Does nothing without an address, so a policy link tapped while the config has no URL for it
 * leaves the user on this page.
 */
const openPage = (url: string | undefined, title: string) => {
  if (url) void nav.push('/preview_url', { ARG_URL: url, ARG_TITLE: title });
};

/** The app's logo, name and version, its ICP number and the policy links. */
export function AboutUsPage() {
  const c = useController(AboutUsController);
  // Both the service and its config may be absent; the optional chaining lets the page draw
  // anyway, with the policy links visible but leading nowhere.
  const config = registry.lookup(GlobalRemoteService)?.appConfig;
  // The links carry href="#" to look and behave like anchors, so each handler calls preventDefault
  // first; otherwise the tap would also change the hash in the page address.
  return (
    <IonPage data-testid="about-us-page">
      <AppBar title={tr('aboutUs')} />
      <IonContent>
        <div className="about-body">
          <img src="/logo.svg" alt="" width={72} height={72} className="about-logo" />
          <div className="about-name" data-testid="about-name">
            {c.appName}
          </div>
          <div className="about-version" data-testid="about-version">
            {tr('currentVersion')}
            {c.appVersion}
          </div>
          {c.icpAppNo && (
            <div className="about-icp" data-testid="about-icp">
              {tr('icpAppNoTitle')}
              <a href="#" onClick={(e) => (e.preventDefault(), openPage(ICP_WEBSITE_URL, tr('icpWebsite')))}>
                {c.icpAppNo}
              </a>
            </div>
          )}
          <div className="about-links">
            <a
              href="#"
              onClick={(e) => (e.preventDefault(), openPage(config?.agreementUrl, tr('userAgreement')))}
            >
              {tr('userAgreement')}
            </a>
            {tr('and')}
            <a
              href="#"
              onClick={(e) => (e.preventDefault(), openPage(config?.privacyUrl, tr('privacyPolicy')))}
            >
              {tr('privacyPolicy')}
            </a>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
