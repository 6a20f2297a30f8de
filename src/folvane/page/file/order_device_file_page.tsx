/*
 * Shows the files found on the device in groups and closes with the path of the one chosen. A tap
 * on a row and the file manager button both end in the close function made by the page, which
 * checks the suffix and then removes the page's own route with the result. The controller holds
 * the groups, the permissions and the current index; tabs and slides render that state and report
 * taps and swipes back to it.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useContext, useEffect, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { RouteContext, useController } from '../../../kit/use_controller';
import { isCancelled, platform } from '../../../platform';
import { tr } from '../../../vyt_base/i18n/translate';
import { GlobalRemoteService } from '../../../vyt_base/service/global_remote_service';
import { DateUtil } from '../../../vyt_base/util/date_util';
import { DialogUtil } from '../../../vyt_base/util/dialog_util';
import { FileUtil } from '../../../vyt_base/util/file_util';
import { LogUtil } from '../../../vyt_base/util/log_util';
import { PermissionUtil } from '../../../vyt_base/util/permission_util';
import { ToastUtil } from '../../../vyt_base/util/toast_util';
import { UIUtil } from '../../../vyt_base/util/ui_util';
import {
  type DeviceFile,
  type DeviceFileGroup,
  fileRowFacts,
  groupPageContent,
} from '../../controller/file/device_file_group';
import { OrderDeviceFileController } from '../../controller/file/order_device_file_controller';
import { ARG_ORIGIN_SUFFIX, isUploadableFile } from '../../controller/home/home_controller';
import { AppBar } from '../../../vyt_base/page/widget/app_bar';
import { MiddleEllipsisName } from '../../../vyt_base/page/widget/middle_ellipsis';
import './order_device_file_page.css';

/** Closes this screen's own route with a result; nothing once it has left the stack. */
type Close = (result: string) => Promise<void>;

/** Closes the screen with the chosen file's path; a host-found file is copied first. */
async function chooseFile(file: DeviceFile, close: Close): Promise<void> {
  // A local file already has a path. Any other kind is known by its uriPath, which the host must
  // first copy to a path the app can hand on.
  if (file.kind === 'local') return close(file.path);
  const copy = DialogUtil.showProgressDialog(
    platform().hostChannel.invoke<string>('copySandboxFile', { uriPath: file.file.uriPath }),
    { canDismiss: true },
  );
  // The dialog may have been dismissed and the screen left meanwhile: only this screen is closed.
  const path = await copy;
  // Anything but a string from the copy becomes an empty result, which skips the suffix check and
  // closes the screen without a file.
  await close(typeof path === 'string' ? path : '');
}

/**
 * Lets the user pick one file through the system picker and closes with it, under the same suffix
 * check as a tapped row. An empty pick leaves the screen open.
 */
async function openFileManager(close: Close): Promise<void> {
  // A service not yet registered, a missing config and a false flag all end here, before any
  // permission question.
  if (registry.lookup(GlobalRemoteService)?.appConfig?.showStoTip !== true) return;
  if (!(await PermissionUtil.checkRequestStoragePermission())) return;
  try {
    const picked = await platform().picker.pickFiles({ multiple: false });
    if (picked && picked.length > 0) await close(picked[0]);
  } catch (e) {
    // Backing out of the picker is a normal outcome and is not logged. A failure inside close is
    // caught here too, because it is awaited within the try.
    if (!isCancelled(e)) LogUtil.error(`选择文件失败：${String(e)}`);
  }
}

function FileRow({ file, close }: { file: DeviceFile; close: Close }) {
  // Both kinds of file are reduced to the same name, size, time and suffix, so the markup below
  // need not tell them apart.
  const f = fileRowFacts(file);
  return (
    <div className="odf-row" data-testid="device-file-row" onClick={() => void chooseFile(file, close)}>
      <div className="odf-row-text">
        <MiddleEllipsisName className="odf-row-name" name={f.name} />
        <div className="odf-row-meta">
          {tr('size')}
          {FileUtil.getFileSizeStr(f.size)}
        </div>
        <div className="odf-row-meta">
          {tr('timeColon')}
          {DateUtil.formatDate(new Date(f.modified), 'yyyy-MM-dd HH:mm:ss')}
        </div>
      </div>
      <div className="odf-badge">
        <img src="/assets/svg/icon_bg_file.svg" alt="" />
        <span>{f.suffix}</span>
      </div>
    </div>
  );
}

function GroupPage({
  c,
  group,
  close,
}: {
  c: OrderDeviceFileController;
  group: DeviceFileGroup;
  close: Close;
}) {
  // The checks run in a fixed order: permissions, then a search still running, then an empty list.
  // A group that lacks its permission therefore shows the button and not a spinner or the empty
  // picture.
  const content = groupPageContent(group, c.storagePermitted, c.sandboxPermitted);
  if (content === 'nothing') return null;
  if (content === 'grant') {
    return (
      <div className="odf-center">
        <IonButton
          className="odf-grant"
          data-testid="grant-button"
          onClick={async () => {
            // The permission is read again after the await, so the sandbox question follows only
            // once storage is granted. With storage refused, the second line asks nothing; with
            // storage granted earlier, the first line is skipped and only the sandbox is asked
            // for.
            if (c.storagePermitted !== true) await c.requestStoragePermission();
            if (c.storagePermitted === true && c.hasSandboxSource()) await c.requestSandboxPermission();
          }}
        >
          {tr('needPermission')}
        </IonButton>
      </div>
    );
  }
  // Must come before the test for an empty list, or a search that has found nothing so far would
  // look like a finished one. Files already found stay hidden until the search ends.
  if (!group.searchEnd) {
    return (
      <div className="odf-center">
        <div className="odf-spinner" data-testid="device-files-loading" />
      </div>
    );
  }
  if (group.files.length === 0) return UIUtil.buildEmptyDataWidget();
  // Only the rows on screen are built, whatever the number of files.
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={group.files}
      computeItemKey={(i, f) => (f.kind === 'local' ? f.path : (f.file.uriPath ?? String(i)))}
      itemContent={(_, f) => <FileRow file={f} close={close} />}
    />
  );
}

/** The device file screen: one tab and page per source group, the tip line, the file manager button. */
export function OrderDeviceFilePage() {
  const c = useController(OrderDeviceFileController);
  const tabsRef = useRef<HTMLDivElement>(null);
  const index = c.currentGroupIndex;
  const route = useContext(RouteContext);
  // Without a route, or with no suffix among its arguments, this is not a string and files of
  // every kind are accepted.
  const suffix = route?.args[ARG_ORIGIN_SUFFIX];
  const close: Close = async (result) => {
    // A file of another kind keeps the screen open, so another one can be chosen at once.
    if (typeof suffix === 'string' && result !== '' && !(await isUploadableFile(result, suffix))) {
      ToastUtil.showShortToast(tr('tipsFileTypeError'));
      return;
    }
    // The route is removed by its id because a slow copy can finish after the user has moved on; a
    // plain pop would then close whichever screen is on top. The pop serves only a page rendered
    // outside a route.
    await (route ? nav.remove(route.id, result) : nav.pop(result));
  };

  // Brings the selected tab into view after a tap or a swipe. The tab buttons are the direct
  // children of the row, in the order of the groups, so the group index also finds the button. The
  // optional call tolerates a DOM without scrollIntoView.
  useEffect(() => {
    const tab = tabsRef.current?.children[index] as HTMLElement | undefined;
    tab?.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
  }, [index]);

  // Tabs and slides are drawn from the same groups, so one index names both. The slide handler
  // ignores a slide that is already the current group; a move started by the controller is thus
  // not reported back to it as a swipe. The Swiper is mounted only once there are groups, since
  // initialSlide counts at mount alone.
  return (
    <IonPage data-testid="order-device-file-page">
      <AppBar
        title={tr('selectFile')}
        actions={
          <IonButton data-testid="open-file-manager" onClick={() => void openFileManager(close)}>
            {tr('openFileMgr')}
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        <div className="odf-body">
          <div className="odf-tabs" ref={tabsRef} role="tablist">
            {c.groups.map((g, i) => (
              <button
                key={g.type}
                role="tab"
                aria-selected={i === index}
                data-group={g.type}
                className={`odf-tab${i === index ? ' selected' : ''}`}
                onClick={() => c.tabChanged(i)}
              >
                {g.title}
              </button>
            ))}
          </div>
          <div className="odf-tip" data-testid="device-file-tip">
            <IonIcon icon={warningOutline} />
            <span>{c.needSandboxPermissionTip() ? tr('sandboxPermissionTip') : tr('safeDeleteFileTip')}</span>
          </div>
          {c.groups.length > 0 && (
            <Swiper
              className="odf-pages"
              initialSlide={index}
              onSwiper={(s) => c.setPageController({ slideTo: (i, ms) => s.slideTo(i, ms) })}
              onSlideChange={(s) => s.activeIndex !== c.currentGroupIndex && c.pageChanged(s.activeIndex)}
            >
              {c.groups.map((g) => (
                <SwiperSlide key={g.type} data-group-page={g.type}>
                  <GroupPage c={c} group={g} close={close} />
                </SwiperSlide>
              ))}
            </Swiper>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
