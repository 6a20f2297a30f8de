import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Capacitor } from '@capacitor/core';
import type { AppLifecyclePort, Unsubscribe } from '../system';

/** Removes a plugin listener whose handle may still be on its way. */
function unsubscriber(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    handle
      .then((h) => h.remove())
      .catch((e) => console.warn('[platform] lifecycle: listener not removed', e));
  };
}

export class CapacitorLifecycle implements AppLifecyclePort {
  private active = true;
  private listeners = new Set<(active: boolean) => void>();

  /** Reads the current state and follows its changes; called once at start-up. */
  async start(): Promise<void> {
    await App.addListener('appStateChange', ({ isActive }) => {
      if (isActive === this.active) return;
      this.active = isActive;
      for (const l of [...this.listeners]) l(isActive);
    });
    try {
      this.active = (await App.getState()).isActive;
    } catch (e) {
      console.warn('[platform] lifecycle: state unknown, assuming active', e);
    }
  }

  isActive(): boolean {
    return this.active;
  }

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    // While a listener is attached, Capacitor leaves the back action entirely to the app.
    return unsubscriber(App.addListener('backButton', () => listener()));
  }

  exit(): void {
    // iOS apps may not end themselves.
    if (Capacitor.getPlatform() !== 'android') return;
    App.exitApp().catch((e) => console.warn('[platform] lifecycle: exit failed', e));
  }
}
