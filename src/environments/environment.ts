import type { Provider } from '@angular/core';
import { localCloudSettings } from './cloud-settings';
import { demoSignInProviders } from '../providers/sign-in/demo-identities';

// The local environment: the local realtime database and the demo identities. Used by `npm start` and the tests.

export const environment = {
  production: false,
  name: 'local' as const,
  providers: demoSignInProviders() as Provider[],
  cloud: () => localCloudSettings(location),
};
