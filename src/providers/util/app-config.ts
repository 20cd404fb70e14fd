/** Name and version of the phone's local record database. */
export const AppConfig = {
  DB_NAME: 'brelora',
  DB_VERSION: 1,
} as const;
