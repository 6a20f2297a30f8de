import { platform, type ReceivedFile } from '../../platform';
import { SharedFile } from '../model/shared_file';
import { LogUtil } from '../util/log_util';
import { deliverSharedFile } from './shared_file_delivery';

const CONTENT_URI = 'content://';

const toShared = (f: ReceivedFile): SharedFile => new SharedFile(f.path, f.thumbnail ?? '');

/** Turns files and "content://" texts other apps share in into the one file the home screen offers. */
export class ReceiveSharingService {
  async init(): Promise<this> {
    const shareIn = platform().shareIn;
    shareIn.onFiles(
      (files) => {
        if (files.length === 0) return;
        LogUtil.debug(`已打开状态收到文件: ${files[0].path}`);
        deliverSharedFile(toShared(files[0]));
      },
      (e) => LogUtil.debug(`已打开状态接收文件错误: ${String(e)}`),
    );
    shareIn.onText(
      (text) => {
        LogUtil.debug(`已打开状态接收文本值：${text}`);
        // Also checked for readiness: an event before the home screen listens would be lost.
        void this.copyContentUri(text).then((file) => file && deliverSharedFile(file));
      },
      (e) => LogUtil.debug(`已打开状态接收文本值错误: ${String(e)}`),
    );
    // What started the app is looked at without holding up start-up.
    void this.takeInitialShares();
    return this;
  }

  private async takeInitialShares(): Promise<void> {
    const shareIn = platform().shareIn;
    try {
      const files = await shareIn.getInitialFiles();
      if (files.length > 0) {
        LogUtil.debug(`关闭状态收到文件: ${files[0].path}`);
        deliverSharedFile(toShared(files[0]));
      }
    } catch (e) {
      LogUtil.debug(`已打开状态接收文件错误: ${String(e)}`);
    }
    try {
      const text = await shareIn.getInitialText();
      if (text === null) return;
      LogUtil.debug(`关闭状态受到文本值：${text}`);
      const file = await this.copyContentUri(text);
      if (file) deliverSharedFile(file);
    } catch (e) {
      LogUtil.debug(`已打开状态接收文本值错误: ${String(e)}`);
    }
  }

  /** A readable copy of a shared "content://" address; none for any other text or a failed copy. */
  private async copyContentUri(text: string): Promise<SharedFile | undefined> {
    if (!text.startsWith(CONTENT_URI)) return undefined;
    try {
      const path = await platform().hostChannel.invoke<string>('copyContentUriPathFile', { uriPath: text });
      return typeof path === 'string' && path !== '' ? new SharedFile(path, '') : undefined;
    } catch (e) {
      LogUtil.debug(`复制共享内容失败：${text}, ${String(e)}`);
      return undefined;
    }
  }
}
