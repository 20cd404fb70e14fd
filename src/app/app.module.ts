import { ApplicationConfig, provideZonelessChangeDetection, provideBrowserGlobalErrorListeners, isDevMode, provideAppInitializer } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withDisabledInitialNavigation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonic } from './ionic';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService, provideTranslateLoader } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { CLOUD_SETTINGS } from '../providers/util/cloud-database';
import { FetchTranslateLoader } from '../providers/globalization-service/fetch-loader';
import { FALLBACK_LANG } from '../providers/globalization-service/globalization-service';
import { NavController } from '@ionic/angular/nav-controller';
import { routes } from './app.routes';
import { AppNavController } from './nav-controller';
import { joinOfflineShell } from './offline-shell';

/** The offline app shell runs in the optimised builds only: the development build has no worker to register. */
const offlineShell = !isDevMode();

/** The root configuration: routes, the shared providers' settings, translation and the offline app shell. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Back-swipe off: a swipe must never leave the desk or the home screen by accident. The hardware back is the
    // app's own (BackNavigation, through Capacitor's App plugin), so Ionic's handling of it is off.
    provideIonic({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false }),
    { provide: NavController, useClass: AppNavController },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // No screen is built from the address: start-up chooses the first one once it has read the stored user.
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    provideTranslateService({
      loader: provideTranslateLoader(() => new FetchTranslateLoader()),
      fallbackLang: FALLBACK_LANG,
    }),
    { provide: CLOUD_SETTINGS, useFactory: () => environment.cloud() },
    ...environment.providers,
    // Angular's worker with the app's one addition (src/sw.js).
    provideServiceWorker('sw.js', { enabled: offlineShell, registrationStrategy: 'registerWhenStable:3000' }),
    // Not waited on: the page is brought under the worker whenever that becomes active.
    provideAppInitializer(() => {
      if (offlineShell) void joinOfflineShell(navigator.serviceWorker);
    }),
  ],
};
