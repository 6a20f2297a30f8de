import type { DocumentPreviewPort } from '../document_preview';
import { PlatformError } from '../errors';

/** No document engine plugin exists for the shells, so the engine never becomes ready. */
export class CapacitorDocumentPreview implements DocumentPreviewPort {
  async isInitialized(): Promise<boolean> {
    return false;
  }

  async initialize(): Promise<boolean> {
    return false;
  }

  async show(): Promise<() => void> {
    throw new PlatformError('unavailable', 'no document preview engine on this platform');
  }
}
