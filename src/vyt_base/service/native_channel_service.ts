/*
 * Receives calls from the native host and turns them into app events or a delivered file. init
 * installs a single handler, which picks a branch by method name, checks the untyped arguments
 * itself and answers with the success text. File paths pass the permission check and the parser
 * before delivery, while sandbox results go out on the event bus.
 */
import { platform } from '../../platform';
import { SandboxGrantEvent, SandboxSearchEndEvent, SandboxSearchEvent } from '../event/events';
import { isJsonMap } from '../model/json_fields';
import { SandboxFile } from '../model/sandbox_file';
import { SharedFile } from '../model/shared_file';
import { fireEvent } from '../util/app_event';
import { LogUtil } from '../util/log_util';
import { PermissionUtil } from '../util/permission_util';
import { deliverSharedFile } from './shared_file_delivery';

/** The answer to calls that were handled. */
export const HOST_CALL_SUCCESS = 'success';
/** A method the host may call to see that the app answers. */
export const HOST_PROBE_METHOD = 'ping';

const INTENT_TYPE_MARK = ',intentType:';

/** "a.caj,intentType:application/pdf" → path and content type; more than one mark gives neither. */
export function parseHostFilePath(text: string): SharedFile {
  // "a.caj" stays one piece and gets an empty type; "a,intentType:x,intentType:y" makes three and
  // ends with an empty path, which the handler drops.
  const pieces = text.split(INTENT_TYPE_MARK);
  if (pieces.length === 1) return new SharedFile(pieces[0], '');
  if (pieces.length === 2) return new SharedFile(pieces[0], pieces[1]);
  return new SharedFile('', '');
}

function readSandboxFile(value: unknown): SandboxFile | undefined {
  // An empty object counts as no file, just like null.
  if (!isJsonMap(value) || Object.keys(value).length === 0) return undefined;
  try {
    return SandboxFile.fromJson(value);
  } catch (e) {
    // A failed parse costs this one entry; the rest of a list still gets through.
    LogUtil.error(`沙盒文件解析错误：${String(e)}`);
    return undefined;
  }
}

/** Answers the host's calls on the app's own channel: received file paths and sandbox search results. */
export class NativeChannelService {
  async init(): Promise<this> {
    platform().hostChannel.setHandler((method, args) => this.handle(method, args));
    return this;
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'onFilePathReceived': {
        const text = typeof args === 'string' ? args : '';
        if (await PermissionUtil.checkRequestStoragePermission()) {
          const file = parseHostFilePath(text);
          LogUtil.debug(`已打开状态收到文件: ${file.path}`);
          // An empty path (a malformed text) has nothing to offer.
          if (file.path !== '') deliverSharedFile(file);
        }
        // Also the answer when permission is refused or the path is empty, so it does not tell the
        // host that a file was delivered.
        return HOST_CALL_SUCCESS;
      }
      case 'onSandboxGranted':
        // Only the boolean true counts as granted; 1 or "true" gives false.
        fireEvent(new SandboxGrantEvent(args === true));
        return HOST_CALL_SUCCESS;
      case 'onSandboxFileFound': {
        const map = isJsonMap(args) ? args : {};
        // The found file is read for this log line only; the event below carries nothing.
        LogUtil.debug(`沙盒找到文件：${String(map.groupType)} ${readSandboxFile(map.file)?.uriPath ?? ''}`);
        fireEvent(new SandboxSearchEvent());
        return HOST_CALL_SUCCESS;
      }
      case 'onSandboxFileSearchEnd': {
        const map = isJsonMap(args) ? args : {};
        const groupType = typeof map.groupType === 'string' ? map.groupType : undefined;
        const list = Array.isArray(map.files) ? map.files : [];
        // Unreadable entries drop out and the others keep their order.
        const files = list.map(readSandboxFile).filter((f): f is SandboxFile => f !== undefined);
        fireEvent(new SandboxSearchEndEvent(groupType, files));
        return HOST_CALL_SUCCESS;
      }
      case HOST_PROBE_METHOD:
        return HOST_CALL_SUCCESS;
      default:
        // The method is async, so the host channel gets this as a rejected promise.
        throw new Error(`method not implemented: ${method}`);
    }
  }
}
