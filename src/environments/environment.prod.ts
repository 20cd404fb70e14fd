import type { Provider } from '@angular/core';
import { CloudSettings } from './cloud-settings';
import { firebaseConfig, socialLoginConfig } from './firebase.config.example';
import { socialLoginProviders } from '../providers/sign-in/social-login';

// The production environment: the organiser's cloud project. `ng build --configuration production` swaps the
// example settings for src/environments/firebase.config.ts, which the organiser writes and never commits.
export const environment = {
  production: true,
  name: 'production' as const,
  providers: socialLoginProviders(socialLoginConfig) as Provider[],
  cloud: (): CloudSettings => ({ firebase: firebaseConfig }),
};
