/*
 * Shows a result file in the platform's document preview after two waits: a download view until
 * the local file exists, then a plain notice until the controller reports that the engine is
 * initialised. After that the file's path and a host element go to the platform, which answers
 * with a function that removes the view again.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { nav } from '../../../kit/navigator';
import { useController } from '../../../kit/use_controller';
import { platform } from '../../../platform';
import { BaseRouteNames } from '../../base_routes';
import { PreviewTBSFileController } from '../../controller/preview/preview_tbs_file_controller';
import { tr } from '../../i18n/translate';
import { LogUtil } from '../../util/log_util';
import { UserUtil } from '../../util/user_util';
import { AppBar } from '../widget/app_bar';
import { DownloadingView } from './preview_views';
import './preview_pages.css';

/** The document engine's view of one local file, as large as the screen. */
function DocumentView({ path }: { path: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let remove: (() => void) | undefined;
    // `show` answers asynchronously, perhaps after this effect has been cleaned up. At that moment
    // `remove` is still unset, so cleanup can only raise this flag, and the late answer then calls
    // its remover at once instead of storing it. Without the flag that view would never be
    // removed.
    let cancelled = false;
    platform()
      .documentPreview.show(el, path, {
        onProgress: (p) => LogUtil.debug(`TBS Preview 文件下载进度${p}`),
        onOpenFailed: (code, message) => LogUtil.debug(`TBS Preview 文件打开失败 ${code}  ${message}`),
      })
      .then((r) => (cancelled ? r() : (remove = r)))
      .catch((e: unknown) => LogUtil.error(String(e)));
    return () => {
      cancelled = true;
      remove?.();
    };
  }, [path]);
  return <div ref={host} data-testid="document-view" style={{ width: '100vw', height: '100%' }} />;
}

/** "/preview_tbs_file": the result file itself through the document engine. */
export function PreviewTBSFilePage() {
  const c = useController(PreviewTBSFileController);
  const share = () => {
    if (!UserUtil.hasLoggedIn()) return void nav.push(BaseRouteNames.login);
    void c.exportRequest(false, false);
  };
  let body;
  // The file check has to come first, because the next branch reads `localFile.path`. An
  // initialised engine therefore makes no difference while the file is missing.
  if (!c.localFile || !c.localFileExists) body = <DownloadingView percent={c.previewFileDownloadPercent} />;
  else if (c.tbsHasInit) body = <DocumentView path={c.localFile.path} />;
  else body = <div className="vyt-center-column">内核初始化中...</div>;
  return (
    <IonPage data-testid="preview-tbs-file-page">
      <AppBar
        title={tr('preview')}
        actions={
          <IonButton onClick={share} data-testid="share-file">
            <IonIcon slot="start" icon={shareOutline} />
            {tr('shareFile')}
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        <div className="vyt-preview-body">{body}</div>
      </IonContent>
    </IonPage>
  );
}
