import { PlatformError } from '../errors';
import type { HostCallHandler, HostChannelPort } from '../host_channel';
import type { PlatformKind } from '../device';

/** A host-side method of the simulated host; extra ones are added by `registerHostMethod`. */
export type SimHostMethod = (args: unknown) => Promise<unknown> | unknown;

/**
 * The app's channel to a simulated host: the app's calls are recorded in `calls` and answered by
 * the registered host methods; the host calls the app through `callApp`. A browser (`web`) has
 * no host side.
 */
export class SimHostChannel implements HostChannelPort {
  private readonly methods = new Map<string, SimHostMethod>();
  private handler: HostCallHandler | null = null;

  constructor(
    private readonly kind: PlatformKind,
    /** Calls the app made to the host, in order. */
    readonly calls: { method: string; args: unknown }[],
  ) {}

  async invoke<T>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    if (this.kind === 'web') throw new PlatformError('unimplemented', 'no host side in a browser');
    const fn = this.methods.get(method);
    if (!fn) throw new PlatformError('failed', `host has no method ${method}`);
    return (await fn(args)) as T;
  }

  setHandler(handler: HostCallHandler): void {
    this.handler = handler;
  }

  registerHostMethod(method: string, fn: SimHostMethod): void {
    this.methods.set(method, fn);
  }

  /** Makes the host call `method` on the app's channel and answers the app's reply. */
  async callApp(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new PlatformError('unavailable', 'the app has no handler yet');
    return this.handler(method, args);
  }
}
