import { Controller } from '../../../kit/controller';
import type { RouteArgs } from '../../../kit/navigator';
import { ViewState } from '../../enum/view_state';

export const PreviewUrlArgs = { url: 'ARG_URL', title: 'ARG_TITLE' } as const;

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
    this.argUrl = url;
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
