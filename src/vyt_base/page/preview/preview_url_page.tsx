/*
 * Shows one web page in an iframe, with a spinner over it while the controller's view state is
 * loading. Each load event of the frame tells the controller that the page has finished and then
 * passes it the title that could be read.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useRef } from 'react';
import { useController } from '../../../kit/use_controller';
import { PreviewUrlController } from '../../controller/preview/preview_url_controller';
import { ViewState } from '../../enum/view_state';
import { AppBar } from '../widget/app_bar';
import './preview_pages.css';

/** The loaded page's title; none when it cannot be read (another origin). */
function pageTitle(frame: HTMLIFrameElement | null): string | undefined {
  try {
    // For a page of another origin `contentDocument` is null, so the optional chain yields
    // undefined without throwing. An empty title also becomes undefined through `||`, so callers
    // have just one "no title" value to handle.
    return frame?.contentDocument?.title || undefined;
  } catch {
    return undefined;
  }
}

/** "/preview_url": one web page in the browser's web view (an iframe) under an app bar. */
export function PreviewUrlPage() {
  const c = useController(PreviewUrlController);
  const frame = useRef<HTMLIFrameElement>(null);
  return (
    <IonPage data-testid="preview-url-page">
      <AppBar title={c.argTitle ?? ''} />
      <IonContent scrollY={false}>
        <iframe
          ref={frame}
          className="vyt-web-view"
          src={c.argUrl}
          title={c.argTitle ?? c.argUrl}
          style={{ background: c.backgroundColor }}
          data-testid="web-view"
          onLoad={() => {
            c.onPageFinished();
            c.updateWebPageTitle(pageTitle(frame.current));
          }}
        />
        {c.viewState === ViewState.loading && (
          <div className="vyt-web-loading" data-testid="web-loading">
            <IonSpinner name="circular" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
