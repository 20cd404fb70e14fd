import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { EnvironmentInjector, Provider } from '@angular/core';
import { startEmulator, type Emulator } from '../../emulator/src/index';
import type { CloudSettings } from '../environments/cloud-settings';
import { LOCAL_NAMESPACE } from '../environments/cloud-settings';
import { CLOUD_SETTINGS } from '../providers/util/cloud-database';
import { testInjector } from './injector';

/** A local database for one test file, plus "phones": injectors with their own database client each. */
export interface LocalDatabase {
  emulator: Emulator;
  settings(name: string, mockUserToken?: CloudSettings['emulator'] extends infer E ? E extends { mockUserToken?: infer T } ? T : never : never): CloudSettings;
  /** A phone with its own providers; `extra` overrides or adds providers (e.g. sign-in fakes). */
  phone(name: string, extra?: Provider[]): EnvironmentInjector;
  rest<T = unknown>(method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', p: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startLocalDatabase(): Promise<LocalDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelora-db-'));
  const emulator = await startEmulator({ port: 0, dataDir });
  const injectors: EnvironmentInjector[] = [];
  const settings: LocalDatabase['settings'] = (name, mockUserToken) => ({
    firebase: {
      apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${emulator.port}?ns=${LOCAL_NAMESPACE}`,
      // Each phone gets a firebase app of its own, named after the project id.
      projectId: `test-${name}`, storageBucket: 'x', messagingSenderId: '0',
    },
    emulator: { host: '127.0.0.1', port: emulator.port, mockUserToken },
  });
  return {
    emulator,
    settings,
    phone(name, extra = []) {
      const inj = testInjector([{ provide: CLOUD_SETTINGS, useValue: settings(name) }, ...extra]);
      injectors.push(inj);
      return inj;
    },
    async rest(method, p, body) {
      const res = await fetch(`http://127.0.0.1:${emulator.port}/${p.replace(/^\/+/, '')}.json?ns=${LOCAL_NAMESPACE}`, {
        method,
        headers: { Authorization: 'Bearer owner' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${p}: HTTP ${res.status} ${await res.text()}`);
      return res.json();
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
