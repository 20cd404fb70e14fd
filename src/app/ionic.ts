import { APP_INITIALIZER, EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's root setup without the modal and popover controllers: those controllers define their components when
 * they are created, and as root providers they would put both components in the first download. Screens that
 * open or close a modal get the controller from the navigation service or provide it themselves.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    {
      provide: APP_INITIALIZER,
      multi: true,
      deps: [ConfigToken, DOCUMENT],
      useFactory: (cfg: IonicConfig, doc: Document) => () => {
        doc.documentElement.classList.add('ion-ce');
        initialize(cfg);
      },
    },
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
