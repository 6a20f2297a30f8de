/*
 * Shows a converted result, drawing what its controller holds: the kind of body, the local files,
 * the download percentage and the place of the copy menu. Text selected in the selectable PDF
 * viewer is handed to the controller, and while the controller has a copy menu the page draws it
 * through a portal on the document body. Copies made with the keyboard take a separate route, a
 * listener on the document that cleans the text itself.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { nav } from '../../../kit/navigator';
import { useController } from '../../../kit/use_controller';
import { registry } from '../../../kit/registry';
import { BaseRouteNames } from '../../base_routes';
import { PreviewFileController } from '../../controller/preview/preview_file_controller';
import { tr } from '../../i18n/translate';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { cleanCopiedText } from '../../util/copy_text';
import { LogUtil } from '../../util/log_util';
import { UserUtil } from '../../util/user_util';
import { PdfPageView, SelectablePdfViewer } from './pdf_viewers';
import { AppBar } from '../widget/app_bar';
import { DownloadingView, FileCard, ImageView } from './preview_views';
import './preview_pages.css';

/** Selectable-text viewer with the app configuration's value 2, the page view otherwise. */
const selectableViewer = (): boolean => registry.lookup(GlobalRemoteService)?.appConfig?.pdfPreviewSdk === 2;

/**
 * Needs `localPreviewFile` to be set, since its path is read without a check; render it only for
 * the 'pdf' body kind. Both viewers are keyed by `viewerKey`, so a changed key makes React drop
 * the viewer and mount a new one even when the path is the same.
 */
function PdfView({ c }: { c: PreviewFileController }) {
  const path = c.localPreviewFile!.path;
  LogUtil.debug(`预览URL:${c.previewFileUrl},本地文件:${path},是否存在:${c.localPreviewFileExists}`);
  if (!selectableViewer()) {
    return <PdfPageView key={c.viewerKey} path={path} onError={(e) => LogUtil.error(String(e))} />;
  }
  // A selection goes on with its left edge and a top 55 pixels above its vertical middle: a
  // rectangle at top 200 with height 20 gives 200 + 10 - 55 = 155. A missing selection is passed
  // on as it is.
  return (
    <SelectablePdfViewer
      key={c.viewerKey}
      path={path}
      onLoaded={() => LogUtil.error('加载PDF完成')}
      onFailed={(e) => {
        LogUtil.error('加载PDF失败');
        LogUtil.error((e as { name?: string }).name ?? 'error');
        LogUtil.error(String(e));
      }}
      onSelection={(s) =>
        c.setSelection(s && { text: s.text, left: s.rect.left, top: s.rect.top + s.rect.height / 2 - 55 })
      }
    />
  );
}

/** The body of the result preview: card, PDF, image or downloading view. */
export function PreviewBody({ c }: { c: PreviewFileController }) {
  // There is no default case, so a new body kind needs its own case here; without one the function
  // would return undefined and draw nothing.
  switch (c.bodyKind) {
    case 'card':
      return <FileCard fileName={c.fileName} fileSize={c.fileSize} />;
    case 'pdf':
      return <PdfView c={c} />;
    case 'image':
      // The result's own copy once it is here; until then the preview image that chose this view.
      return <ImageView path={(c.localFileExists ? c.localFile : c.localPreviewFile)!.path} />;
    case 'downloading':
      return (
        <DownloadingView
          percent={c.previewFileDownloadPercent}
          failed={c.previewDownloadFailed}
          onRetry={() => c.retryPreviewDownload()}
        />
      );
  }
}

/** The keyboard's copy (Ctrl+C, the browser's menu) of text in `body` is cleaned as the copy button's is. */
function useCleanCopy(body: RefObject<HTMLElement | null>): void {
  // The listener sits on the document, so the effect has to remove the same function on unmount,
  // or copies would still be handled after the page is gone.
  useEffect(() => {
    const onCopy = (e: ClipboardEvent) => {
      const selection = getSelection();
      const node = selection?.anchorNode;
      // Returning here leaves the browser's own copy untouched. Only the node where the selection
      // began is tested, so one that starts inside the body and ends outside it is still cleaned
      // as a whole.
      if (!selection || !node || !e.clipboardData || !body.current?.contains(node)) return;
      e.clipboardData.setData('text/plain', cleanCopiedText(selection.toString()));
      // Without this the browser would carry on with its default copy and the cleaned text set
      // above would not be used.
      e.preventDefault();
    };
    document.addEventListener('copy', onCopy);
    return () => document.removeEventListener('copy', onCopy);
  }, [body]);
}

/** "/preview_file": the converted result through its preview file, with export and share. */
export function PreviewFilePage() {
  const c = useController(PreviewFileController);
  const body = useRef<HTMLDivElement>(null);
  useCleanCopy(body);
  // A user who is not logged in is sent to the login route and the share ends there; nothing here
  // resumes it afterwards. The export button calls the same `exportRequest` with both flags
  // swapped and has no login check of its own at this point.
  const share = () => {
    if (!UserUtil.hasLoggedIn()) return void nav.push(BaseRouteNames.login);
    void c.exportRequest(true, false);
  };
  return (
    <IonPage data-testid="preview-file-page">
      <AppBar
        title={c.fileName || tr('preview')}
        actions={
          <IonButton onClick={share} data-testid="share-file">
            {tr('shareFile')}
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        <div className="vyt-preview-body" ref={body}>
          <PreviewBody c={c} />
        </div>
        <IonButton
          className="vyt-export-button"
          onClick={() => void c.exportRequest(false, true)}
          data-testid="export"
        >
          {tr('export')}
        </IonButton>
      </IonContent>
      {c.copyMenu &&
        createPortal(
          <button
            type="button"
            className="vyt-copy-menu"
            data-testid="copy-menu"
            style={{ left: c.copyMenu.left, top: c.copyMenu.top }}
            // Keeps the selection alive until the tap is handled.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void c.copySelection()}
          >
            {tr('copy')}
          </button>,
          document.body,
        )}
    </IonPage>
  );
}
