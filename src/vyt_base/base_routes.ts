/*
 * Builds the route table of the base package, joining a name, a page and a binding in one entry.
 * Every page except the launch page is a `lazyPage` around a dynamic import, and the bindings fill
 * the route's scope with the controller the page needs. The table is created by the getter on
 * first read and then kept in a module variable, so later readers share one array and one set of
 * binding objects.
 */
import type { RouteDef } from '../kit/navigator';
import { LaunchBinding } from './binding/controller/launch_binding';
import { LoginBinding } from './binding/controller/login_binding';
import { AboutUsBinding, FeedbackBinding } from './binding/controller/user_bindings';
import {
  PreviewFileBinding,
  PreviewTBSFileBinding,
  PreviewUrlBinding,
} from './binding/controller/preview_bindings';
import { LaunchPage } from './page/launch/launch_page';
import { lazyPage } from './page/widget/lazy_page';

/** Route names of the base package. */
export const BaseRouteNames = {
  launch: '/launch',
  login: '/login',
  feedback: '/feedback',
  aboutUs: '/about_us',
  previewFile: '/preview_file',
  previewTbsFile: '/preview_tbs_file',
  previewUrl: '/preview_url',
} as const;

// Every screen but the launch screen is fetched when first shown, so the first load stays small.
export const LoginPage = lazyPage(() => import('./page/user/login_page').then((m) => m.LoginPage));
/**
 * The `then` step picks the named export, because a dynamic import resolves to the whole module
 * object and not to the page.
 */
export const FeedbackPage = lazyPage(() => import('./page/user/feedback_page').then((m) => m.FeedbackPage));
export const AboutUsPage = lazyPage(() => import('./page/user/about_us_page').then((m) => m.AboutUsPage));
export const PreviewFilePage = lazyPage(() =>
  import('./page/preview/preview_file_page').then((m) => m.PreviewFilePage),
);
export const PreviewTBSFilePage = lazyPage(() =>
  import('./page/preview/preview_tbs_file_page').then((m) => m.PreviewTBSFilePage),
);
export const PreviewUrlPage = lazyPage(() =>
  import('./page/preview/preview_url_page').then((m) => m.PreviewUrlPage),
);
/**
 * Has no entry in `basePages`, and neither has `UserCenterPage`, so this table cannot open them by
 * name.
 */
export const TabReportsPage = lazyPage(() =>
  import('./page/report/base_reports_page').then((m) => m.TabReportsPage),
);
export const UserCenterPage = lazyPage(() =>
  import('./page/user/user_center_page').then((m) => m.UserCenterPage),
);

/**
 * Stays undefined until `basePages` is first read.
 */
let pages: RouteDef[] | undefined;

export class BaseRoutes {
  /** The base package's routes, in their fixed order; built on first use. */
  static get basePages(): RouteDef[] {
    // One binding object serves every opening of its route, so a binding must hold no state of a
    // single opening; that belongs in the scope it is given.
    return (pages ??= [
      { name: BaseRouteNames.launch, page: LaunchPage, binding: new LaunchBinding() },
      { name: BaseRouteNames.login, page: LoginPage, binding: new LoginBinding() },
      { name: BaseRouteNames.feedback, page: FeedbackPage, binding: new FeedbackBinding() },
      { name: BaseRouteNames.aboutUs, page: AboutUsPage, binding: new AboutUsBinding() },
      {
        name: BaseRouteNames.previewFile,
        page: PreviewFilePage,
        binding: new PreviewFileBinding(),
        // the report lists it is opened from: '/main_tab' (its reports tab) and '/report_list'
        besideOf: ['/main_tab', '/report_list'],
      },
      { name: BaseRouteNames.previewTbsFile, page: PreviewTBSFilePage, binding: new PreviewTBSFileBinding() },
      { name: BaseRouteNames.previewUrl, page: PreviewUrlPage, binding: new PreviewUrlBinding() },
    ]);
  }
}
