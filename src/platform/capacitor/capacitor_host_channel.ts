/*
 * Carries method calls both ways between the app and its native plugin. Outgoing calls go through
 * invoke, which unwraps the plugin's value. Incoming ones arrive as events once listen has run,
 * and each is answered under its own id, at once or, if no handler is set yet, when setHandler
 * empties the queue. Without the native plugin, invoke rejects while listen resolves and does
 * nothing.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { HostCallHandler, HostChannelPort } from '../host_channel';
import { PlatformError } from '../errors';
import { pluginErrorCode, pluginErrorMessage } from './plugin_errors';

/** The app's channel "veskar/folvane"; its native half is the shell's "FolvaneHost" plugin. */
export const HOST_CHANNEL_NAME = 'veskar/folvane';

interface HostCallEvent {
  id: string;
  method: string;
  args?: unknown;
}

interface FolvaneHostPlugin {
  invoke(options: { method: string; args?: unknown }): Promise<{ value?: unknown }>;
  respond(options: { id: string; value?: unknown; error?: string }): Promise<void>;
  addListener(event: 'hostCall', listener: (call: HostCallEvent) => void): Promise<PluginListenerHandle>;
}

const FolvaneHost = registerPlugin<FolvaneHostPlugin>('FolvaneHost');

export class CapacitorHostChannel implements HostChannelPort {
  private handler: HostCallHandler | undefined;
  // The host may call before the app has set its handler; those calls wait for it.
  private waiting: HostCallEvent[] = [];
  private listening: Promise<void> | undefined;

  private get available(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('FolvaneHost');
  }

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (!this.available) throw new PlatformError('unimplemented', `${HOST_CHANNEL_NAME}: no host side`);
    try {
      const { value } = await FolvaneHost.invoke({ method, args });
      return value as T;
    } catch (e) {
      // A method the host does not implement keeps its own code, so callers can tell it from a
      // call that ran and failed.
      if (pluginErrorCode(e) === 'UNIMPLEMENTED') {
        throw new PlatformError('unimplemented', `${HOST_CHANNEL_NAME}.${method}: ${pluginErrorMessage(e)}`);
      }
      throw new PlatformError('failed', pluginErrorMessage(e));
    }
  }

  /**
   * Queued calls are started in order of arrival but not awaited, so their answers may overlap. A
   * later handler replaces this one for calls that come after it.
   */
  setHandler(handler: HostCallHandler): void {
    this.handler = handler;
    const queued = this.waiting;
    this.waiting = [];
    for (const call of queued) void this.answer(call);
  }

  /** Starts receiving the host's calls; called once at start-up. */
  listen(): Promise<void> {
    if (!this.available) return Promise.resolve();
    // Keeping the promise makes a repeated listen harmless; a second listener would answer every
    // call twice.
    this.listening ??= FolvaneHost.addListener('hostCall', (call) => {
      if (this.handler) void this.answer(call);
      else this.waiting.push(call);
    }).then(() => undefined);
    return this.listening;
  }

  /**
   * A handler's failure becomes an error reply and a failed delivery is only logged, so callers
   * need not await this.
   */
  private async answer(call: HostCallEvent): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    let reply: { id: string; value?: unknown; error?: string };
    try {
      reply = { id: call.id, value: await handler(call.method, call.args ?? null) };
    } catch (e) {
      reply = { id: call.id, error: pluginErrorMessage(e) };
    }
    try {
      await FolvaneHost.respond(reply);
    } catch (e) {
      console.warn('[platform] host channel: answer not delivered', call.method, call.id, e);
    }
  }
}
