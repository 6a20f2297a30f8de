import type { ReceivedFile, ShareInPort } from '../share_in';
import type { Unsubscribe } from '../system';
import { Emitter } from './emitter';
import type { SimDevice } from './sim_device';

/**
 * Files and texts shared into the app: what started it is the test handle's `initialFiles` and
 * `initialText`; shares while it runs arrive through the handle's `shareFiles` and `shareText`.
 */
export class SimShareIn implements ShareInPort {
  private readonly files = new Emitter<ReceivedFile[]>();
  private readonly texts = new Emitter<string>();

  constructor(private readonly dev: SimDevice) {}

  async getInitialFiles(): Promise<ReceivedFile[]> {
    return this.dev.initialFiles;
  }

  async getInitialText(): Promise<string | null> {
    return this.dev.initialText;
  }

  onFiles(listener: (files: ReceivedFile[]) => void): Unsubscribe {
    return this.files.on(listener);
  }

  onText(listener: (text: string) => void): Unsubscribe {
    return this.texts.on(listener);
  }

  /** Another app shares files while the app runs. */
  deliverFiles(files: ReceivedFile[]): void {
    this.files.emit(files);
  }

  /** Another app shares a text while the app runs. */
  deliverText(text: string): void {
    this.texts.emit(text);
  }

  /** Live subscriptions to shares. */
  get listenerCount(): number {
    return this.files.size + this.texts.size;
  }
}
