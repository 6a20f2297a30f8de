/*
 * Draws three states of a file preview: a download in progress or failed, a card for a file shown
 * by name and size, and a zoomable image. The first two are plain functions of their props and
 * hold no state. The image view takes a local path, has a private hook turn it into a loadable
 * URL, and keeps its spinner up until the browser reports the picture as loaded.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { platform } from '../../../platform';
import { tr } from '../../i18n/translate';

/** The spinner with the percentage (left out while unknown) and, after a failure, a retry. */
export function DownloadingView(props: { percent: number; failed?: boolean; onRetry?: () => void }) {
  // A negative percent means unknown: -1 shows the text alone, while 0 still shows "(0%)". When
  // failed is set, percent is ignored and the retry button takes the spinner's place.
  const { percent, failed, onRetry } = props;
  return (
    <div className="vyt-center-column" data-testid="downloading-view">
      {failed ? (
        <>
          <div style={{ color: '#808fa3', fontSize: 14 }}>{tr('downloadFailed')}</div>
          <IonButton fill="outline" size="small" onClick={onRetry} data-testid="retry-download">
            {tr('retry')}
          </IonButton>
        </>
      ) : (
        <>
          <IonSpinner name="circular" />
          <div style={{ marginTop: 12, color: '#808fa3', fontSize: 14 }}>
            {percent >= 0 ? `(${percent}%)` : ''}
            {tr('fileDownloading')}
          </div>
        </>
      )}
    </div>
  );
}

/** The file icon with the name and, when known, the size of the converted file. */
export function FileCard(props: { fileName?: string; fileSize?: string }) {
  // A missing name leaves an empty span after its label, but a missing or empty size drops its
  // whole line, label included.
  return (
    <div className="vyt-center-column" data-testid="file-card" style={{ paddingBottom: 120 }}>
      <img src="/assets/svg/icon_file.svg" alt="" width={120} height={120} />
      <div style={{ marginTop: 16, fontSize: 15 }}>
        {tr('resultFile')}
        <span data-testid="file-card-name">{props.fileName ?? ''}</span>
      </div>
      {props.fileSize && (
        <div style={{ marginTop: 8, fontSize: 14, color: '#808fa3' }} data-testid="file-card-size">
          {tr('resultSize')}
          {props.fileSize}
        </div>
      )}
    </div>
  );
}

/** A local file as a URL the web view can load; revoked when no longer shown. */
function useFileUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!path) return;
    // Kept in the effect's closure rather than in state, so each cleanup refers to the URL its own
    // run made and not to that of a later path.
    let made: string | undefined;
    let cancelled = false;
    platform()
      .files.toUrl(path)
      .then((u) => {
        made = u;
        // The conversion may finish after the path has changed or the view is gone; without this
        // check a late answer for the old path could overwrite the newer URL.
        if (!cancelled) setUrl(u);
      })
      .catch(() => undefined);
    // Only blob: URLs hold an object that has to be released; a URL of another scheme is left
    // alone.
    return () => {
      cancelled = true;
      if (made?.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [path]);
  // State still holds the previous URL after the path becomes undefined, so the path decides here
  // whether one is returned.
  return path ? url : undefined;
}

/** A pinch-zoomable, pannable image on white, with a small spinner while it decodes. */
export function ImageView({ path }: { path: string }) {
  const url = useFileUrl(path);
  // Set by the image's own load event, not by the URL's arrival, so the spinner also covers the
  // time between having a URL and having a picture.
  const [loaded, setLoaded] = useState(false);
  return (
    <div data-testid="image-view" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      {!loaded && (
        <div className="vyt-center-column" style={{ position: 'absolute', inset: 0 }}>
          <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
        </div>
      )}
      {url && (
        <TransformWrapper minScale={1} maxScale={6}>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img
              src={url}
              alt=""
              onLoad={() => setLoaded(true)}
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </div>
  );
}
