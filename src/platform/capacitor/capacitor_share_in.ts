import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorShareTarget, type ShareReceivedEvent } from '@capgo/capacitor-share-target';
import type { FileSystemPort } from '../files';
import type { ReceivedFile, ShareInPort } from '../share_in';
import type { Unsubscribe } from '../system';
import { guard } from './plugin_errors';
import { toPath } from './paths';
import { copyContentUri } from './capacitor_picker';

type FilesListener = { onFiles: (files: ReceivedFile[]) => void; onError: (error: unknown) => void };
type TextListener = { onText: (text: string) => void; onError: (error: unknown) => void };

/**
 * Files and texts shared in through @capgo/capacitor-share-target. The plugin keeps a share that
 * started the app until a listener is attached, then delivers it as an ordinary event; a round trip to
 * the plugin after attaching marks where those initial shares end.
 */
export class CapacitorShareIn implements ShareInPort {
  private initialFiles: Promise<ReceivedFile[]> = Promise.resolve([]);
  private initialTexts: string[] = [];
  private pendingFiles: Promise<ReceivedFile[]>[] = [];
  private pendingTexts: string[] = [];
  private fileListeners = new Set<FilesListener>();
  private textListeners = new Set<TextListener>();
  private handle: PluginListenerHandle | undefined;
  private order: Promise<void> = Promise.resolve();

  constructor(private readonly files: FileSystemPort) {}

  /** Attaches the receiver and collects what started the app; called once at start-up. */
  async start(): Promise<void> {
    const early: ShareReceivedEvent[] = [];
    let collecting = true;
    this.handle = await guard('share receiver', () =>
      CapacitorShareTarget.addListener('shareReceived', (event) => {
        if (collecting) early.push(event);
        else this.deliver(event);
      }),
    );
    try {
      // Native answers come back in order, so retained shares have arrived once this one has.
      await CapacitorShareTarget.getPluginVersion();
    } catch (e) {
      console.warn('[platform] share receiver: no round trip, initial shares may come as later ones', e);
    } finally {
      collecting = false;
    }
    this.initialTexts = early.flatMap((e) => e.texts ?? []).filter((t) => t !== '');
    this.initialFiles = Promise.all(early.map((e) => this.toReceived(e))).then((batches) => batches.flat());
    // The failure reaches whoever asks for the initial files; it is not unhandled until then.
    this.initialFiles.catch(() => undefined);
  }

  async stop(): Promise<void> {
    await this.handle?.remove();
    this.handle = undefined;
  }

  getInitialFiles(): Promise<ReceivedFile[]> {
    return this.initialFiles;
  }

  async getInitialText(): Promise<string | null> {
    return this.initialTexts.length > 0 ? this.initialTexts.join('\n') : null;
  }

  onFiles(listener: (files: ReceivedFile[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { onFiles: listener, onError };
    this.fileListeners.add(entry);
    // Shares that came while nobody listened go to the first listener, in arrival order.
    const queued = this.pendingFiles;
    this.pendingFiles = [];
    for (const batch of queued) this.emitFiles(batch, [entry]);
    return () => this.fileListeners.delete(entry);
  }

  onText(listener: (text: string) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { onText: listener, onError };
    this.textListeners.add(entry);
    const queued = this.pendingTexts;
    this.pendingTexts = [];
    for (const text of queued) listener(text);
    return () => this.textListeners.delete(entry);
  }

  private deliver(event: ShareReceivedEvent): void {
    for (const text of event.texts ?? []) {
      if (text === '') continue;
      if (this.textListeners.size === 0) this.pendingTexts.push(text);
      else for (const l of this.textListeners) l.onText(text);
    }
    if ((event.files ?? []).length === 0) return;
    const batch = this.toReceived(event);
    if (this.fileListeners.size === 0) this.pendingFiles.push(batch);
    else this.emitFiles(batch, [...this.fileListeners]);
  }

  private emitFiles(batch: Promise<ReceivedFile[]>, listeners: FilesListener[]): void {
    // Chained so batches reach listeners in arrival order even when copies take different times.
    this.order = this.order.then(() =>
      batch.then(
        (files) => listeners.forEach((l) => l.onFiles(files)),
        (error: unknown) => listeners.forEach((l) => l.onError(error)),
      ),
    );
  }

  private async toReceived(event: ShareReceivedEvent): Promise<ReceivedFile[]> {
    const received: ReceivedFile[] = [];
    for (const [i, file] of (event.files ?? []).entries()) {
      // Android copies shares into the cache, but falls back to the content URI when that copy fails.
      const path = file.uri.startsWith('content:')
        ? await copyContentUri(this.files, file.uri, file.name, i)
        : toPath(file.uri);
      received.push(file.mimeType ? { path, thumbnail: file.mimeType } : { path });
    }
    return received;
  }
}
