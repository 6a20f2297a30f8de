/*
 * Writes plain text to the system clipboard through the Capacitor plugin, inside the shared guard.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../system';
import { guard } from './plugin_errors';

export class CapacitorClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    return guard('clipboard write', () => Clipboard.write({ string: text }));
  }
}
