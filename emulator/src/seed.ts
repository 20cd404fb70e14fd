import * as fs from 'node:fs';
import { ADMIN } from './access.ts';
import { type Namespaces, checkNamespace } from './namespaces.ts';
import { DataError } from './tree.ts';

export const DEFAULT_SEED_NS = 'brelora-local';

export interface SeedOptions {
  /** A JSON file with a whole tree, loaded into `seedNs` when that namespace has never been written. */
  seedFile?: string;
  seedNs?: string;
  /** Namespaces served from the start; without them, the seed namespace. */
  namespaces?: string[];
}

/** The namespaces served from the start: the named ones, and the seed's when there is a seed file or none is named. */
export function namespacesAtStart(opts: SeedOptions): string[] {
  return [...(opts.namespaces ?? []), ...(opts.seedFile || !opts.namespaces ? [opts.seedNs ?? DEFAULT_SEED_NS] : [])];
}

/**
 * Loads the seed file into its namespace if that namespace has never been written, and waits until it is on disk;
 * later starts keep whatever was written since. A file that cannot be read or stored stops the start.
 */
export async function seedOnce(namespaces: Namespaces, opts: SeedOptions): Promise<void> {
  if (!opts.seedFile) return;
  const seedNs = checkNamespace(opts.seedNs ?? DEFAULT_SEED_NS);
  if (!seedNs) throw new Error(`Invalid seed namespace ${JSON.stringify(opts.seedNs)}`);
  const db = namespaces.open(seedNs);
  if (!db.pristine) return;
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(opts.seedFile, 'utf8'));
  } catch (e) {
    throw new Error(`Could not read the seed file ${opts.seedFile}: ${(e as Error).message}`);
  }
  try {
    const out = db.put(ADMIN, [], data);
    if (out.ok) await db.storage.whenDurable(out.seq);
  } catch (e) {
    if (e instanceof DataError) throw new Error(`The seed file ${opts.seedFile} could not be loaded: ${e.message}`);
    throw e;
  }
}
