import type { Unsubscribe } from './system';

/** One file another app handed in: a readable local path and the receiver's second text for it. */
export interface ReceivedFile {
  path: string;
  /** The receiver's second text for the file (a thumbnail path or a content type); may be absent. */
  thumbnail?: string;
}

/** The share receiver: files and texts other apps share into this app. */
export interface ShareInPort {
  /** Files that started the app (empty when none). */
  getInitialFiles(): Promise<ReceivedFile[]>;
  /** Text that started the app, or null. */
  getInitialText(): Promise<string | null>;
  /** Batches of files shared while the app runs, in arrival order. */
  onFiles(listener: (files: ReceivedFile[]) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Texts shared while the app runs. */
  onText(listener: (text: string) => void, onError: (error: unknown) => void): Unsubscribe;
}
