import { Controller } from '../../../kit/controller';
import type { RouteArgs } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { ViewState } from '../../enum/view_state';
import { appLanguage } from '../../i18n/translate';
import { BaseAppInfoService } from '../../service/base_app_info_service';

export const PreviewUrlArgs = { url: 'ARG_URL', title: 'ARG_TITLE' } as const;

/**
 * `url` with the app's language as its "lang" parameter when it is one of our own servers' pages:
 * a web view sends the browser's languages, not the app's. Other sites' addresses stay as given.
 */
export function pageUrlInLanguage(url: string, ownOrigins: readonly string[], language: string): string {
  if (!language) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!ownOrigins.includes(parsed.origin) || parsed.searchParams.has('lang')) return url;
  parsed.searchParams.set('lang', language);
  return parsed.toString();
}

/** The web page screen: one address in the embedded web view, its title, the loading layer. */
export class PreviewUrlController extends Controller {
  argUrl = '';
  argTitle: string | undefined;
  viewState = ViewState.loading;
  /** Background of the web view. */
  readonly backgroundColor = '#F5F5F5';

  constructor(private readonly args: RouteArgs = {}) {
    super();
  }

  override onInit(): void {
    const url = this.args[PreviewUrlArgs.url];
    if (typeof url !== 'string') throw new Error('ARG_URL is required');
    const info = registry.lookup(BaseAppInfoService);
    this.argUrl = pageUrlInLanguage(url, info?.ownOrigins ?? [], appLanguage());
    const title = this.args[PreviewUrlArgs.title];
    this.argTitle = typeof title === 'string' ? title : undefined;
  }

  /** The web view finished a page: the loading layer goes. */
  onPageFinished(): void {
    this.viewState = ViewState.success;
    this.update();
  }

  /** Takes the loaded page's title when no title was given. */
  updateWebPageTitle(pageTitle: string | null | undefined): void {
    if (this.argTitle || !pageTitle) return;
    this.argTitle = pageTitle;
    this.update();
  }
}
