import { platform } from '../../../platform';
import { LogUtil } from '../../util/log_util';
import { PreviewFileController } from './preview_file_controller';

/** The document preview: the result file through the platform's document engine. */
export class PreviewTBSFileController extends PreviewFileController {
  tbsHasInit = false;

  override onReady(): void {
    void this.findCachedAndDownload();
    void this.prepareEngine();
  }

  /** Asks whether the engine is ready and initialises it when it is not. */
  async prepareEngine(): Promise<void> {
    const engine = platform().documentPreview;
    try {
      this.tbsHasInit = await engine.isInitialized();
      LogUtil.debug(`TBS是否初始化：${this.tbsHasInit}`);
      if (!this.tbsHasInit) {
        this.tbsHasInit = await engine.initialize();
        LogUtil.debug(`TBS初始化完成；结果：${this.tbsHasInit}`);
      }
    } catch (e) {
      // An engine that cannot even answer stays "initialising"; the screen says so.
      LogUtil.error(`TBS初始化失败：${String(e)}`);
      this.tbsHasInit = false;
    }
    if (!this.isClosed) this.update();
  }
}
