import * as fs from 'node:fs';
import * as path from 'node:path';
import { type Counters, Database } from './database.ts';
import type { LimitHits, Limits } from './limits.ts';
import type { NamespaceRules } from './rules/authorizer.ts';
import type { StorageOptions } from './storage.ts';
import { storedBytes } from './tree.ts';

const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Namespaces become folder names, so only a strict, path-free spelling is accepted. */
export function checkNamespace(raw: string): string | null {
  const ns = raw.toLowerCase();
  return NAMESPACE.test(ns) ? ns : null;
}

/** A request's namespace: its `?ns=`, else the first label of the host it was sent to; null when not a valid one. */
export function namespaceOfRequest(url: URL, hostHeader: string | undefined): string | null {
  const q = url.searchParams.get('ns');
  if (q !== null) return checkNamespace(q);
  const label = (hostHeader ?? '').split(':')[0]!.split('.')[0]!;
  return checkNamespace(label);
}

/**
 * The namespaces in use: those with a folder, plus unknown ones while a client holds them (in memory only, so that
 * a namespace nobody has written to leaves nothing behind).
 */
export class Namespaces {
  private readonly dbs = new Map<string, Database>();
  private readonly holders = new Map<Database, number>();

  constructor(
    private readonly dataDir: string,
    private readonly storageOpts: StorageOptions,
    private readonly authorizer: NamespaceRules,
    private readonly counters: Counters,
    private readonly limits: Limits,
    private readonly hits: LimitHits,
  ) {}

  /**
   * Loads every namespace folder of the data folder and then the `named` ones, up front, so that a damaged namespace
   * stops the start instead of failing later.
   */
  openAtStart(named: readonly string[]): void {
    for (const entry of fs.readdirSync(this.dataDir, { withFileTypes: true })) {
      if (entry.isDirectory() && checkNamespace(entry.name) === entry.name) this.open(entry.name);
    }
    for (const raw of named) {
      const ns = checkNamespace(raw);
      if (!ns) throw new Error(`Invalid namespace ${JSON.stringify(raw)}`);
      this.open(ns);
    }
  }

  /** The namespace's database, loaded (and so with a folder) if it was not yet. */
  open(ns: string): Database {
    let db = this.dbs.get(ns);
    if (!db?.exists) {
      db ??= this.create(ns);
      db.load();
      this.dbs.set(ns, db);
    }
    return db;
  }

  /** The namespace's database, held until `release`; an unknown one exists in memory only meanwhile. */
  acquire(ns: string): Database {
    let db = this.dbs.get(ns);
    if (!db) {
      db = this.create(ns);
      this.dbs.set(ns, db);
    }
    this.holders.set(db, (this.holders.get(db) ?? 0) + 1);
    return db;
  }

  release(db: Database): void {
    const n = (this.holders.get(db) ?? 1) - 1;
    if (n > 0) return void this.holders.set(db, n);
    this.holders.delete(db);
    if (!db.exists && this.dbs.get(db.ns) === db) this.dbs.delete(db.ns);
  }

  /** Every database in use, held in memory or with a folder. */
  all(): Database[] {
    return [...this.dbs.values()];
  }

  /** The namespaces with a folder. */
  existing(): string[] {
    return this.all()
      .filter((d) => d.exists)
      .map((d) => d.ns);
  }

  /** Stored data of every namespace, as the stored-data caps count it. */
  storedTotal(): number {
    let total = 0;
    for (const db of this.dbs.values()) total += storedBytes(db.root);
    return total;
  }

  private create(ns: string): Database {
    const { limits, hits } = this;
    return new Database(ns, path.join(this.dataDir, ns), this.storageOpts, this.authorizer, this.counters, {
      storedTotal: () => this.storedTotal(),
      maxStoredBytes: limits.maxStoredBytes,
      maxAccountBytes: limits.maxAccountBytes,
      maxAccountsBytes: limits.maxAccountsBytes,
      maxReadBytes: limits.maxReadBytes,
      maxWritePaths: limits.maxWritePaths,
      hits,
    });
  }
}
