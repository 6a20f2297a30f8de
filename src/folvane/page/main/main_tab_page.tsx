/*
 * Draws the shell around the three main screens and lets MainTabController decide which one shows.
 * A tap on the bar calls changeTabIndex, which marks the tab as opened and triggers a new render.
 * The position in the list returned by tabs is the tab's index throughout.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { homeOutline, personOutline, swapHorizontalOutline } from './tab_icons';
import { useContext, useEffect, type ComponentType } from 'react';
import { nav } from '../../../kit/navigator';
import { RouteContext, useController } from '../../../kit/use_controller';
import { tr } from '../../../vyt_base/i18n/translate';
import { TabReportsPage, UserCenterPage } from '../../../vyt_base/base_routes';
import { MainTabController } from '../../controller/main/main_tab_controller';
import { HomePage } from '../home/home_page';
import './main_tab_page.css';

interface Tab {
  key: string;
  label: string;
  icon: string;
  page: ComponentType;
}

/**
 * Home must stay first, because TAB_HOME is 0. A function and not a constant, so the labels are
 * looked up at render time, after the translations are set up.
 */
const tabs = (): Tab[] => [
  { key: 'home', label: tr('tabHome'), icon: homeOutline, page: HomePage },
  { key: 'reports', label: tr('tabReports'), icon: swapHorizontalOutline, page: TabReportsPage },
  { key: 'profile', label: tr('tabProfile'), icon: personOutline, page: UserCenterPage },
];

/** The shell: three tab screens, each built when first opened and then kept (only the selected one shown), over a bottom tab bar. */
export function MainTabPage() {
  const c = useController(MainTabController);
  const route = useContext(RouteContext);
  // Routes the back action for this screen to the controller while the page is mounted; the
  // cleanup withdraws the handler so that none stays behind for a closed route.
  useEffect(() => {
    if (!route) return;
    nav.setBackHandler(route.id, () => c.onBack());
    return () => nav.setBackHandler(route.id, undefined);
  }, [route, c]);

  // Panes are hidden, not unmounted, so a tab keeps its scroll position and state.
  const items = tabs();
  return (
    <IonPage className="main-tab-page" data-testid="main-tab-page">
      <div className="main-tab-body">
        {items.map((t, i) => (
          <div key={t.key} className="main-tab-pane" data-tab={t.key} hidden={c.tabIndex !== i}>
            {c.openedTabs.has(i) && <t.page />}
          </div>
        ))}
      </div>
      <nav className="main-tab-bar" role="tablist">
        {items.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={c.tabIndex === i}
            data-tab-button={t.key}
            className={c.tabIndex === i ? 'main-tab-item selected' : 'main-tab-item'}
            onClick={() => c.changeTabIndex(i)}
          >
            <IonIcon icon={t.icon} aria-hidden="true" />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
