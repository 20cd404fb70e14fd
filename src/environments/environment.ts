import type { Provider } from '@angular/core';
import { localCloudSettings } from './cloud-settings';

// The local environment: the local realtime database and the demo identities. Used by `npm start` and the tests.

export const environment = {
  production: false,
  name: 'local' as const,
  providers: [] as Provider[],
  cloud: () => localCloudSettings(location),
};
