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
import { LoginPage } from './page/user/login_page';
import { AboutUsPage } from './page/user/about_us_page';
import { FeedbackPage } from './page/user/feedback_page';
import { PreviewFilePage } from './page/preview/preview_file_page';
import { PreviewTBSFilePage } from './page/preview/preview_tbs_file_page';
import { PreviewUrlPage } from './page/preview/preview_url_page';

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

let pages: RouteDef[] | undefined;

export class BaseRoutes {
  /** The base package's routes, in their fixed order; built on first use. */
  static get basePages(): RouteDef[] {
    return (pages ??= [
      { name: BaseRouteNames.launch, page: LaunchPage, binding: new LaunchBinding() },
      { name: BaseRouteNames.login, page: LoginPage, binding: new LoginBinding() },
      { name: BaseRouteNames.feedback, page: FeedbackPage, binding: new FeedbackBinding() },
      { name: BaseRouteNames.aboutUs, page: AboutUsPage, binding: new AboutUsBinding() },
      { name: BaseRouteNames.previewFile, page: PreviewFilePage, binding: new PreviewFileBinding() },
      { name: BaseRouteNames.previewTbsFile, page: PreviewTBSFilePage, binding: new PreviewTBSFileBinding() },
      { name: BaseRouteNames.previewUrl, page: PreviewUrlPage, binding: new PreviewUrlBinding() },
    ]);
  }
}
