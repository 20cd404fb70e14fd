import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { directionsUrl } from './localizacao-rules';

/**
 * Starts turn-by-turn navigation to the venue. The app carries no native launcher plugin, so navigation goes
 * through Google Maps' directions address: a phone with Google Maps installed hands that address to the app, any
 * other device opens the directions page in the browser. Google Maps is thus always the choice, and there is no
 * list of installed apps to offer.
 */
@Injectable({ providedIn: 'root' })
export class NavigationLauncher {
  /** Opens navigation from the start text to the destination; rejects when nothing could be opened. */
  async navigate(destino: { latitude: number; longitude: number }, start: string): Promise<void> {
    const url = directionsUrl(start, destino);
    const opened = window.open(url, '_blank');
    if (opened) return;
    // A blocked pop-up: the position can take longer than the tap's permission to open a window lasts.
    if (Capacitor.isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      // On the web the directions page then takes this tab; the app comes back with the browser's back button.
      window.location.assign(url);
    }
  }
}
