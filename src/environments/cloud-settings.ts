/** What the app needs to reach its realtime database. */
export interface CloudSettings {
  /** Firebase web app settings, handed to initializeApp. */
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId?: string;
  };
  /** Set for the local database: the SDK is pointed at it with connectDatabaseEmulator. */
  emulator?: { host: string; port: number; mockUserToken?: string | { sub?: string; user_id?: string; email?: string; [claim: string]: unknown } };
}

/** Namespace of the local database that the sample event is loaded into. */
export const LOCAL_NAMESPACE = 'brelora-local';

/**
 * The local database is reached through the same origin that served the page (the local web server forwards the
 * database's WebSocket), so one build runs against whatever port the database got.
 */
export function localCloudSettings(loc: { hostname: string; port: string; protocol: string }): CloudSettings {
  const port = Number(loc.port) || (loc.protocol === 'https:' ? 443 : 80);
  return {
    firebase: {
      apiKey: 'local-database-no-key-needed',
      authDomain: 'localhost',
      databaseURL: `http://${loc.hostname}:${port}?ns=${LOCAL_NAMESPACE}`,
      projectId: LOCAL_NAMESPACE,
      storageBucket: 'localhost',
      messagingSenderId: '000000000000',
    },
    emulator: { host: loc.hostname, port },
  };
}
