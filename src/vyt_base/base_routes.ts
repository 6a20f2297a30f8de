import type { RouteDef } from '../kit/navigator';
import { LaunchBinding } from './binding/controller/launch_binding';
import { LaunchPage } from './page/launch/launch_page';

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
    return (pages ??= [{ name: BaseRouteNames.launch, page: LaunchPage, binding: new LaunchBinding() }]);
  }
}
