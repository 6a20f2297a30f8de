/** What the document view reports while it opens a file. */
export interface DocumentPreviewCallbacks {
  /** Progress of the engine's own download of its parts, 0–100. */
  onProgress?: (progress: number) => void;
  /** The file could not be opened; `code` is the engine's own. */
  onOpenFailed?: (code: number, message: string) => void;
}

/** A document engine that renders office and PDF files inside a view of the screen. */
export interface DocumentPreviewPort {
  /** Whether the engine is ready to show files. */
  isInitialized(): Promise<boolean>;
  /** Prepares the engine; resolves true when it is ready afterwards, false when it cannot be. */
  initialize(): Promise<boolean>;
  /**
   * Shows the local file at `path` inside `container`; resolves with a function that removes
   * the view. Rejects with PlatformError('unavailable') where the platform has no engine.
   */
  show(container: HTMLElement, path: string, callbacks: DocumentPreviewCallbacks): Promise<() => void>;
}
