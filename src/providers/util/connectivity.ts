import { DestroyRef, Injectable, InjectionToken, Signal, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';

/** What the app uses of the network plugin; a test hands in a phone whose connection it switches. */
export interface NetworkSource {
  getStatus(): Promise<ConnectionStatus>;
  addListener(eventName: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

export const NETWORK = new InjectionToken<NetworkSource>('NETWORK', { providedIn: 'root', factory: () => Network });

/** Offline only when the phone reports no connection at all; a status it cannot tell counts as online. */
export function isOnline(status: { connectionType?: unknown } | null | undefined): boolean {
  return status?.connectionType !== 'none';
}

/**
 * The phone's connection as a state, fed by the network plugin's change events: null until the phone has first
 * answered. Screens that fall back on the phone's copies follow it; an action that needs the network reads it
 * through `UtilProvider.getNetworkStatus`, with its toast, when it runs.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly state = new BehaviorSubject<boolean | null>(null);
  private readonly current = signal<boolean | null>(null);
  readonly online: Signal<boolean | null> = this.current.asReadonly();
  readonly online$: Observable<boolean | null> = this.state.pipe(distinctUntilChanged());

  constructor() {
    const network = inject(NETWORK);
    // A change reported while the first question is on its way is newer than that question's answer.
    let changed = false;
    let handle: Promise<PluginListenerHandle | null> = Promise.resolve(null);
    try {
      handle = network
        .addListener('networkStatusChange', (status) => {
          changed = true;
          this.set(isOnline(status));
        })
        .catch(() => null);
    } catch {
      // A phone without change events keeps the first answer.
    }
    void Promise.resolve()
      .then(() => network.getStatus())
      .then(isOnline, () => true)
      .then((online) => {
        if (!changed) this.set(online);
      });
    inject(DestroyRef).onDestroy(() => void handle.then((h) => h?.remove()).catch(() => undefined));
  }

  private set(online: boolean): void {
    this.current.set(online);
    this.state.next(online);
  }
}
