import type { AppLifecyclePort, Unsubscribe } from '../system';
import { Emitter } from './emitter';
import type { SimDevice } from './sim_device';

/**
 * Foreground and background (the test handle's `active` and `setActive`), the back action
 * (`pressBack`) and exit (`exited`, and `data-sim-exited` on the page's body).
 */
export class SimLifecycle implements AppLifecyclePort {
  private readonly activeChanges = new Emitter<boolean>();
  private readonly backPresses = new Emitter<void>();

  constructor(private readonly dev: SimDevice) {}

  isActive(): boolean {
    return this.dev.active;
  }

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    return this.activeChanges.on(listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    return this.backPresses.on(() => listener());
  }

  exit(): void {
    this.dev.exited = true;
    document.body.setAttribute('data-sim-exited', 'true');
  }

  /** The app went to the foreground (true) or the background. */
  deliverActive(active: boolean): void {
    this.activeChanges.emit(active);
  }

  /** The user pressed the system back button. */
  deliverBack(): void {
    this.backPresses.emit();
  }
}
