type Listener = () => void;

/**
 * Base of every screen controller: holds the screen's state and signals `update()` after a change.
 * `onInit` runs when the controller is registered, `onReady` after the first frame of its screen,
 * `onClose` when its route leaves the navigation stack.
 */
export abstract class Controller {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private ready = false;
  private closedFlag = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }

  /** True once the controller's route has left the stack. */
  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Rebuilds every screen that shows this controller. */
  update(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** @internal Used by `useController`. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal Used by `useController`. */
  getVersion(): number {
    return this.version;
  }

  /** @internal Called after the first frame of a screen showing this controller; runs `onReady` once. */
  markReady(): void {
    if (this.ready || this.closedFlag) return;
    this.ready = true;
    this.onReady();
  }
}
