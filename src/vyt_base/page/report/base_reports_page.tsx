import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircleOutline, arrowUpOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { nav } from '../../../kit/navigator';
import type { Type } from '../../../kit/registry';
import { useController, useControllerMadeOnDraw } from '../../../kit/use_controller';
import { BaseRouteNames } from '../../base_routes';
import { PreviewArgs } from '../../controller/preview/preview_file_controller';
import {
  TabReportsController,
  type BaseReportsController,
} from '../../controller/report/base_reports_controller';
import { exportFileName, isFinished, statusKey, tapAction } from '../../controller/report/report_rules';
import { ViewState } from '../../enum/view_state';
import { tr } from '../../i18n/translate';
import type { Report } from '../../model/report';
import { DateUtil } from '../../util/date_util';
import { DialogUtil } from '../../util/dialog_util';
import { LogUtil } from '../../util/log_util';
import { ToastUtil } from '../../util/toast_util';
import { UIUtil } from '../../util/ui_util';
import { UserUtil } from '../../util/user_util';
import { AppBar } from '../widget/app_bar';
import { MiddleEllipsisName } from '../widget/middle_ellipsis';
import './base_reports_page.css';

/** The row's order icon: an asset or a vector image from a URL, 22 by 22; an empty box without one. */
export function getOrderIcon(c: BaseReportsController, type: number | null | undefined): ReactNode {
  const url = type == null ? undefined : c.findOrderType(type)?.iconUrl;
  if (!url) return <span className="vyt-order-icon" />;
  const src = url.startsWith('assets') ? `/${url}` : url;
  return (
    <img
      className="vyt-order-icon"
      src={src}
      alt=""
      width={22}
      height={22}
      onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
    />
  );
}

/** One report row: source facts on the left, icon, sizes and status on the right. */
export function buildItem(c: BaseReportsController, report: Report): ReactNode {
  const cached = c.isCached(report);
  const status = statusKey(report, cached);
  const expect = c.getExpectTimeStr(report);
  return (
    <div className="vyt-report-row" data-testid="report-row" data-report-id={report.id}>
      <div className="vyt-report-left">
        <MiddleEllipsisName className="vyt-report-name" name={report.orderFileName ?? ''} />
        <div className="vyt-report-line">
          {tr('size')}
          {report.orderFileSize ?? ''}
        </div>
        <div className="vyt-report-line">
          {tr('codeColon')}VIP{report.orderId ?? ''}
        </div>
        <div className="vyt-report-line">
          {tr('timeColon')}
          {report.createTime ? DateUtil.formatDate(report.createTime, 'yyyy-MM-dd HH:mm:ss') : ''}
        </div>
      </div>
      <div className="vyt-report-right">
        {getOrderIcon(c, report.orderType)}
        {report.resultFileSize && <div className="vyt-report-small">({report.resultFileSize})</div>}
        {cached && (
          <div className="vyt-report-cached" data-testid="report-cached">
            {tr('fileCached')}
          </div>
        )}
        {status && (
          <div
            className="vyt-report-status"
            data-testid="report-status"
            data-status={status}
            style={{ color: isFinished(report) ? '#4CAF50' : '#EF944D' }}
          >
            {tr(status)}
          </div>
        )}
        {expect && <div className="vyt-report-small">({expect})</div>}
      </div>
    </div>
  );
}

/**
 * A failed report's reason, from the server, with what can be done: convert the same upload again
 * while the server still holds it, or delete the report.
 */
async function showFailedReport(c: BaseReportsController, report: Report): Promise<void> {
  const gone = report.orderFileDeleted === true || (report.orderFileIds ?? []).length === 0;
  const reason = report.summary?.trim() || tr('failedNoSummary');
  const choice = await DialogUtil.showChoiceDialog(
    tr('convertFailed'),
    gone ? `${reason}\n\n${tr('convertAgainGone')}` : reason,
    [
      ...(gone ? [] : [{ text: tr('convertAgain'), value: 'again' as const }]),
      // A damaged, encrypted or wrong file fails again: another one of the same kind can be chosen.
      ...(report.orderType == null ? [] : [{ text: tr('chooseAnotherFile'), value: 'another' as const }]),
      { text: tr('delete'), value: 'delete' as const, destructive: true },
    ],
    tr('close'),
  );
  if (choice === 'another') {
    c.convertAnotherFile(report);
  } else if (choice === 'again') {
    if (await c.convertAgain(report)) ToastUtil.showShortToast(tr('convertAgainSubmitted'));
  } else if (choice === 'delete') {
    if (await c.deleteReport(report)) c.update();
  }
}

/** A tap on a row: the "wait" toast, the preview of the result, a failure's reason, or nothing. */
function onTap(c: BaseReportsController, report: Report): void {
  const action = tapAction(report, c.isCached(report));
  if (action === 'wait') return ToastUtil.showShortToast(tr('convertingWait'));
  if (action === 'failed') return void showFailedReport(c, report);
  if (action !== 'preview') return;
  // Beside the list (a wide window), another row's preview takes the place of the one shown.
  const open = nav.current === BaseRouteNames.previewFile ? nav.replace.bind(nav) : nav.push.bind(nav);
  void open(BaseRouteNames.previewFile, {
    [PreviewArgs.fileUrl]: report.resultFileUrl,
    [PreviewArgs.fileName]: exportFileName(report.orderFileName, report.resultFileUrl),
    [PreviewArgs.fileSize]: report.resultFileSize,
    [PreviewArgs.previewFileUrl]: report.resultPreviewFileUrl,
  });
}

const DISMISS_FRACTION = 0.3;

/**
 * A row that can only be swiped from the trailing edge; past 0.3 of its width it asks for
 * confirmation and deletes, otherwise (or when declined or refused) it slides back.
 */
function SwipeRow(props: { c: BaseReportsController; report: Report; children: ReactNode }) {
  const { c, report } = props;
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    x: number;
    y: number;
    dx: number;
    active: boolean;
    moved: boolean;
    ignored: boolean;
  } | null>(null);
  const [gone, setGone] = useState(false);

  const place = (dx: number, animate: boolean) => {
    const el = ref.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  const confirmAndDelete = async (width: number) => {
    place(-width, true);
    LogUtil.debug('移除项目，方向：endToStart');
    const ok = await DialogUtil.showConfirmDialog(tr('confirmDelete'));
    const dialog = ok ? DialogUtil.createProgressDialog() : undefined;
    if (!dialog) return place(0, true);
    void dialog.show();
    const deleted = await c.deleteReport(report);
    await dialog.dismiss();
    if (!deleted) return place(0, true);
    setGone(true);
    setTimeout(() => c.update(), 200);
  };

  return (
    <div
      className={`vyt-swipe ${gone ? 'vyt-swipe-gone' : ''}`}
      data-testid="report-item"
      data-report-id={report.id}
    >
      <div className="vyt-swipe-behind">{tr('slideDelete')}</div>
      <div
        ref={ref}
        className="vyt-swipe-front"
        onPointerDown={(e) => {
          drag.current = { x: e.clientX, y: e.clientY, dx: 0, active: false, moved: false, ignored: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.ignored) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (!d.active) {
            if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
            d.moved = true;
            // Only a horizontal move towards the leading edge starts a swipe.
            if (dx >= 0 || Math.abs(dy) > Math.abs(dx)) return void (d.ignored = true);
            d.active = true;
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          d.dx = Math.min(0, dx);
          place(d.dx, false);
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          if (!d) return;
          const width = e.currentTarget.clientWidth;
          if (d.active && -d.dx >= width * DISMISS_FRACTION) void confirmAndDelete(width);
          else if (d.active) place(0, true);
          // A release without movement is a tap (a moved pointer ends in a swipe or nothing).
          if (!d.moved) onTap(c, report);
          drag.current = null;
        }}
        onPointerCancel={() => {
          drag.current = null;
          place(0, true);
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The footer's state line: arrow when idle, mark on failure, spinner while loading. */
function Footer({ c }: { c: BaseReportsController }) {
  const state = c.refreshController.footer;
  const icon =
    state === 'loading' ? (
      <IonSpinner name="circular" style={{ width: 15, height: 15 }} />
    ) : state === 'failed' ? (
      <IonIcon icon={alertCircleOutline} />
    ) : state === 'idle' ? (
      <IonIcon icon={arrowUpOutline} />
    ) : null;
  const text = state === 'noMore' ? tr('noMoreData') : state === 'loading' ? tr('loading') : '';
  return (
    <div className="vyt-list-footer" data-testid="list-footer" data-state={state}>
      {icon}
      {text && <span>{text}</span>}
    </div>
  );
}

export interface BaseReportsPageProps {
  controllerType: Type<BaseReportsController>;
  /** The row layout; the shared one when not given. */
  renderItem?: (c: BaseReportsController, report: Report) => ReactNode;
}

/** The report list screen: sign-in button, loading spinner, or the refreshable list of rows. */
export function BaseReportsPage({ controllerType, renderItem = buildItem }: BaseReportsPageProps) {
  const c = useController(controllerType);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();

  const signedIn = UserUtil.hasLoggedIn();
  const listShown = signedIn && c.viewState !== ViewState.loading;
  useEffect(() => {
    if (listShown) void content.current?.getScrollElement().then(setScroller);
  }, [listShown]);

  // Coming back from the preview shows what it downloaded as cached.
  useEffect(() => nav.listen((_stack, change) => change === 'pop' && void c.refreshCache()), [c]);

  const refresh = useCallback(
    async (e: CustomEvent<RefresherEventDetail>) => {
      await c.onRefresh();
      e.detail.complete();
    },
    [c],
  );

  let body: ReactNode;
  if (!signedIn) {
    body = (
      <div className="vyt-center-fill">
        <IonButton
          fill="outline"
          className="vyt-login-more"
          data-testid="login-view-more"
          onClick={() => void nav.push(BaseRouteNames.login)}
        >
          {tr('loginViewMore')}
        </IonButton>
      </div>
    );
  } else if (c.viewState === ViewState.loading) {
    body = (
      <div className="vyt-center-fill" data-testid="reports-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }

  return (
    <IonPage data-testid="reports-page">
      <AppBar title={tr('reportsTitle')} noShadow />
      <IonContent ref={content} scrollY={body === undefined}>
        {body ?? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={refresh} data-testid="reports-refresher">
              <IonRefresherContent refreshingSpinner="circular" />
            </IonRefresher>
            {c.unreachable && (
              <div className="vyt-list-unreachable" data-testid="list-unreachable" role="status">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{tr('listNotRefreshed')}</span>
                <button type="button" data-testid="list-retry" onClick={() => void c.onRefresh()}>
                  {tr('retry')}
                </button>
              </div>
            )}
            {c.reports.length === 0 ? (
              UIUtil.buildEmptyDataWidget()
            ) : scroller ? (
              <Virtuoso
                customScrollParent={scroller}
                data={c.reports}
                computeItemKey={(_i, r) => String(r.id)}
                endReached={() => void c.onLoading()}
                increaseViewportBy={400}
                itemContent={(_i, r) => (
                  <SwipeRow c={c} report={r}>
                    {renderItem(c, r)}
                  </SwipeRow>
                )}
                components={{ Footer: () => <Footer c={c} /> }}
              />
            ) : null}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The reports tab of the main tab shell. */
export function TabReportsPage() {
  // Made when the tab is first opened, so its code stays out of the first load.
  useControllerMadeOnDraw(TabReportsController, () => new TabReportsController());
  return <BaseReportsPage controllerType={TabReportsController} />;
}
