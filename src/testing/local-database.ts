import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { EnvironmentInjector, Provider } from '@angular/core';
import { startEmulator, type Emulator } from '../../emulator/src/index';
import type { CloudSettings } from '../environments/cloud-settings';
import { LOCAL_NAMESPACE } from '../environments/cloud-settings';
import { CLOUD_SETTINGS, type DatabaseIdentity, mockTokenClaims } from '../providers/util/cloud-database';
import { DEMO_ACCOUNTS } from '../providers/sign-in/demo-identities';
import { testInjector } from './injector';

const ROOT = path.resolve(__dirname, '../..');
/** The rules the cloud project gets: tests meet the same refusals the app does. */
export const RULES_FILE = path.join(ROOT, 'database.rules.json');
export const SAMPLE_EVENT_FILE = path.join(ROOT, 'emulator/seed/evento.json');

function demoIdentity(id: string): DatabaseIdentity {
  const a = DEMO_ACCOUNTS.find((x) => x.id === id);
  if (!a) throw new Error(`no demo account ${id}`);
  return a.email ? { key: a.id, email: a.email, loggedWith: a.provider } : { key: a.id, loggedWith: a.provider };
}

/**
 * The sample event's accounts, as the demo sign-in hands them out. Carla (`acessos/0`) is staff with the credit
 * right, João (`acessos/1`) staff without it; Ana and Pedro are attendees; Marcos signed in with a Facebook account
 * that shares no e-mail. The staff list is only in the database once `seedStaff()` or `sampleEvent` put it there.
 */
export const CARLA = demoIdentity('demo-google-carla');
export const JOAO = demoIdentity('demo-fb-joao');
export const ANA = demoIdentity('demo-google-ana');
export const PEDRO = demoIdentity('demo-google-pedro');
export const MARCOS = demoIdentity('demo-fb-marcos');

type MockUserToken = NonNullable<CloudSettings['emulator']>['mockUserToken'];

export interface PhoneOptions {
  /** The signed-in account the phone's database client connects as; without it the client is anonymous. */
  identity?: DatabaseIdentity;
  /** Overrides or adds providers (e.g. sign-in fakes, the network status). */
  providers?: Provider[];
  /** Connect through this port (a fault proxy in front of the database) instead of the database's own. */
  port?: number;
}

/** A local database for one test file, plus "phones": injectors with their own database client each. */
export interface LocalDatabase {
  emulator: Emulator;
  settings(name: string, mockUserToken?: MockUserToken, port?: number): CloudSettings;
  /** A phone with its own providers and database client, signed in as `identity` when given. */
  phone(name: string, opts?: PhoneOptions): EnvironmentInjector;
  /** REST as the owner, which the rules do not bind: for seeding and for reading back what was stored. */
  rest<T = unknown>(method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', p: string, body?: unknown): Promise<T>;
  /** Puts the sample event's staff list (`acessos`) in place, so that Carla and João write as staff. */
  seedStaff(): Promise<void>;
  close(): Promise<void>;
}

export interface LocalDatabaseOptions {
  /** Enforce `database.rules.json` (default). Off only to look at the database without access rules. */
  rules?: boolean;
  /** Start with the whole sample event (`emulator/seed/evento.json`) instead of an empty database. */
  sampleEvent?: boolean;
}

export async function startLocalDatabase(opts: LocalDatabaseOptions = {}): Promise<LocalDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelora-db-'));
  const emulator = await startEmulator({
    port: 0,
    dataDir,
    rulesFile: opts.rules === false ? undefined : RULES_FILE,
    seedFile: opts.sampleEvent ? SAMPLE_EVENT_FILE : undefined,
    seedNs: LOCAL_NAMESPACE,
  });
  const injectors: EnvironmentInjector[] = [];
  const settings: LocalDatabase['settings'] = (name, mockUserToken, port = emulator.port) => ({
    firebase: {
      apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${port}?ns=${LOCAL_NAMESPACE}`,
      // Each phone gets a firebase app of its own, named after the project id.
      projectId: `test-${name}`, storageBucket: 'x', messagingSenderId: '0',
    },
    emulator: { host: '127.0.0.1', port, mockUserToken },
  });
  const rest: LocalDatabase['rest'] = async (method, p, body) => {
    const res = await fetch(`http://127.0.0.1:${emulator.port}/${p.replace(/^\/+/, '')}.json?ns=${LOCAL_NAMESPACE}`, {
      method,
      headers: { Authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${p}: HTTP ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    emulator,
    settings,
    phone(name, { identity, providers = [], port } = {}) {
      const token = identity ? mockTokenClaims(identity) : undefined;
      const inj = testInjector([{ provide: CLOUD_SETTINGS, useValue: settings(name, token, port) }, ...providers]);
      injectors.push(inj);
      return inj;
    },
    rest,
    async seedStaff() {
      const { acessos } = JSON.parse(fs.readFileSync(SAMPLE_EVENT_FILE, 'utf8')) as { acessos: unknown };
      await rest('PUT', 'acessos', acessos);
    },
    async close() {
      const { getApps, deleteApp } = await import('firebase/app');
      await Promise.all(getApps().map((a) => deleteApp(a).catch(() => undefined)));
      for (const inj of injectors) inj.destroy();
      await emulator.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
