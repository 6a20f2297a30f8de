import type { DocumentPreviewCallbacks, DocumentPreviewPort } from '../document_preview';
import type { SimFileSystem } from './sim_files';

/**
 * The browser's stand-in document engine: starts uninitialised, initialises with the scripted
 * answer, and shows a PDF in the browser's own viewer or a card naming any other file.
 */
export class SimDocumentPreview implements DocumentPreviewPort {
  initialized = false;
  /** What the next `initialize` answers. */
  initializeAnswer = true;
  initializeCalls = 0;
  /** Paths shown so far. */
  readonly shown: string[] = [];

  constructor(private readonly fs: SimFileSystem) {}

  async isInitialized(): Promise<boolean> {
    return this.initialized;
  }

  async initialize(): Promise<boolean> {
    this.initializeCalls++;
    this.initialized = this.initializeAnswer;
    return this.initialized;
  }

  async show(container: HTMLElement, path: string, callbacks: DocumentPreviewCallbacks): Promise<() => void> {
    this.shown.push(path);
    const view = document.createElement('div');
    view.dataset.testid = 'sim-document-view';
    view.dataset.path = path;
    view.style.cssText = 'width:100%;height:100%;display:flex;align-items:center;justify-content:center';
    let url: string | undefined;
    try {
      await this.fs.opened();
      const blob = this.fs.read(path);
      callbacks.onProgress?.(100);
      if (path.toLowerCase().endsWith('.pdf')) {
        url = URL.createObjectURL(new Blob([blob], { type: 'application/pdf' }));
        const frame = document.createElement('iframe');
        frame.src = url;
        frame.title = path.slice(path.lastIndexOf('/') + 1);
        frame.style.cssText = 'width:100%;height:100%;border:0';
        view.appendChild(frame);
      } else {
        view.textContent = `${path.slice(path.lastIndexOf('/') + 1)} (${blob.size} B)`;
      }
    } catch (e) {
      callbacks.onOpenFailed?.(-1, String(e));
    }
    container.appendChild(view);
    return () => {
      view.remove();
      if (url) URL.revokeObjectURL(url);
    };
  }
}
