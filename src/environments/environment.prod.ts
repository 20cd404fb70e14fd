import type { Provider } from '@angular/core';
import { CloudSettings } from './cloud-settings';
import { firebaseConfig } from './firebase.config.example';

// The production environment: the organiser's cloud project. `ng build --configuration production` swaps the
// example settings for src/environments/firebase.config.ts, which the organiser writes and never commits.
export const environment = {
  production: true,
  name: 'production' as const,
  providers: [] as Provider[],
  cloud: (): CloudSettings => ({ firebase: firebaseConfig }),
};
