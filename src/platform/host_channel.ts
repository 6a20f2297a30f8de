/** Handles a call from the host side; its value (or error) is the answer. */
export type HostCallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The app's own method channel "veskar/folvane" to the host side of the app.
 * `invoke` rejects with PlatformError('failed', host's message) when the host answers with an error,
 * and with PlatformError('unimplemented') where no host side exists.
 */
export interface HostChannelPort {
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Sets the one handler of the host's calls to the app. */
  setHandler(handler: HostCallHandler): void;
}
