import { EnvironmentInjector, Injector, Provider, createEnvironmentInjector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';

/** A root-scoped injector for provider tests outside a browser, with the given overrides. */
export function testInjector(providers: Provider[]): EnvironmentInjector {
  return createEnvironmentInjector([{ provide: INJECTOR_SCOPE, useValue: 'root' }, ...providers], Injector.NULL as EnvironmentInjector);
}
