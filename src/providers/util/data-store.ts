/** The stores of the local record database. "users" also holds every cached copy of cloud data. */
export enum DataStore {
  USERS = 'users',
  ANOTACOES = 'anotacoes',
}

/** Stores that generate their own keys: none, every record carries its `_id`. */
const AUTOINCREMENT_STORES: readonly string[] = [];

export function isDataStoreAutoincrement(store: string): boolean {
  return AUTOINCREMENT_STORES.includes(store);
}
