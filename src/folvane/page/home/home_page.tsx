/*
 * Draws the home screen from the state of HomeController and passes each tap or dropped file on to
 * it. Conversions start in three ways: the header button, which lets the controller ask for a
 * kind, a cell of the grid, which brings its own kind, and files dropped on the window. The page
 * itself keeps only whether files are being dragged over it; the shared file, the kinds and the
 * upload progress come from the controller.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useController } from '../../../kit/use_controller';
import { tr } from '../../../vyt_base/i18n/translate';
import type { OrderType } from '../../../vyt_base/model/init_info';
import { HomeController } from '../../controller/home/home_controller';
import './home_page.css';

/** An "assets…" icon is one of the app's own pictures; anything else is a picture's address. */
const iconSrc = (iconUrl: string): string => (iconUrl.startsWith('assets') ? `/${iconUrl}` : iconUrl);

/**
 * One kind in the grid; a tap starts its conversion. The compact form shrinks the icon from 20 to
 * 15 pixels, and a kind without an icon or subtitle simply leaves that part out.
 */
function OrderTypeCell({ c, type, compact }: { c: HomeController; type: OrderType; compact: boolean }) {
  const size = compact ? 15 : 20;
  return (
    <div
      className={`home-cell${compact ? ' compact' : ''}`}
      data-testid="order-type-cell"
      onClick={() => void c.startConversion(type)}
    >
      <div className="home-cell-row">
        {type.iconUrl ? <img src={iconSrc(type.iconUrl)} alt="" width={size} height={size} /> : null}
        <span>{type.name}</span>
      </div>
      {type.subtitle ? <div className="home-cell-sub">{type.subtitle}</div> : null}
    </div>
  );
}

/**
 * Dragged text or links carry no "Files" type, so the handlers below leave them to the browser.
 */
const carriesFiles = (e: DragEvent): boolean => e.dataTransfer?.types.includes('Files') === true;

/**
 * Files dragged onto the window from the desktop: a layer says where they go while they are over
 * it, and a drop starts their conversion. True while files are over the window.
 */
function useFileDrop(onDrop: (files: File[]) => void): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    // dragenter and dragleave come for every element crossed: count them to know when the window is left
    let depth = 0;
    // Entering the window gives depth 1, and moving onto a child 2, because the child's enter
    // comes before the parent's leave. That leave brings it back to 1, and only leaving the window
    // reaches 0 and hides the layer.
    const enter = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth++;
      setOver(true);
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Held at zero so that a leave without a counted enter cannot make the count negative, which
      // would hide the layer too early in the next drag.
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const dragOver = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // without this the browser opens the file itself in place of the app
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const drop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      // A drop sends no dragleave, so the count is reset by hand. Otherwise the next drag would
      // start above zero and the layer would stay after it left.
      depth = 0;
      setOver(false);
      // The list is copied into an array while the event is still being handled, as the browser
      // empties the drag data afterwards.
      onDrop([...(e.dataTransfer?.files ?? [])]);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragleave', leave);
    window.addEventListener('dragover', dragOver);
    window.addEventListener('drop', drop);
    // Removal needs the very same function objects that were added, which is why the handlers are
    // constants of this effect.
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('dragover', dragOver);
      window.removeEventListener('drop', drop);
    };
  }, [onDrop]);
  return over;
}

/** The home screen: header with the convert button, the shared-file card, the grid of kinds. */
export function HomePage() {
  const c = useController(HomeController);
  // Four kinds give two columns with large icons; five or more give three columns with small ones.
  const compact = c.orderTypeCount >= 5;
  // Kept in state so that the function stays the same over renders. A new one each time would make
  // the effect in useFileDrop run again as soon as the layer appears, and the new run would start
  // with depth 0 in the middle of a drag.
  const [onDrop] = useState(() => (files: File[]) => void c.convertDroppedFiles(files));
  const dragging = useFileDrop(onDrop);
  // The drop layer is placed in the document body, outside the page's own element. The upload row
  // shows as long as there is a progress text, while its cancel button also needs isUploading, so
  // the text can outlast the button. An unknown percentage draws an empty bar.
  return (
    <IonPage data-testid="home-page">
      {dragging &&
        createPortal(
          <div className="home-drop-layer" data-testid="drop-layer">
            <span>{tr('dropFileToConvert')}</span>
          </div>,
          document.body,
        )}
      <IonContent>
        <div className="home-header">
          <div className="home-title">{tr('homeTitle')}</div>
          <div className="home-slogan">{tr('homeTitleSlogan')}</div>
          <button
            className="home-convert"
            data-testid="convert-button"
            onClick={() => void c.chooseKindAndConvert()}
          >
            {tr('convertFile')}
          </button>
        </div>
        <div className="home-card" data-testid="home-card">
          <div className="home-promo1">{tr('homePromo1')}</div>
          <div>{tr('homePromo2')}</div>
          {(c.sharedFile || c.opensFilesFromOtherApps) && (
            <div data-testid="shared-file-line">
              {c.sharedFile ? `${tr('selectedFile')}${c.getSharedFilename()}` : tr('shareFileTip')}
            </div>
          )}
          <div className="home-help" data-testid="help-link" onClick={() => c.openHelp()}>
            {tr('viewHelp')}
          </div>
        </div>
        {c.uploadProgress !== undefined && (
          <div className="home-upload-row">
            <div
              className="home-upload"
              data-testid="home-upload-progress"
              role="progressbar"
              aria-label={c.uploadProgress}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={c.uploadPercent}
            >
              <div className="home-upload-text">{c.uploadProgress}</div>
              <div className="home-upload-track">
                <div className="home-upload-bar" style={{ width: `${c.uploadPercent ?? 0}%` }} />
              </div>
            </div>
            {c.isUploading && (
              <button
                type="button"
                className="home-upload-cancel"
                data-testid="home-upload-cancel"
                onClick={() => c.cancelUpload()}
              >
                {tr('cancelUpload')}
              </button>
            )}
          </div>
        )}
        <div
          className="home-grid"
          data-testid="order-type-grid"
          data-columns={compact ? 3 : 2}
          style={{ gridTemplateColumns: `repeat(${compact ? 3 : 2}, 1fr)` }}
        >
          {c.orderTypes.map((t, i) => (
            <OrderTypeCell key={`${t.type}-${i}`} c={c} type={t} compact={compact} />
          ))}
        </div>
        <div className="home-bottom">
          <img src="/assets/images/home_bottom_image.svg" alt="" />
        </div>
      </IonContent>
    </IonPage>
  );
}
