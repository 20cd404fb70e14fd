// One app stack per describe block of the browser tests. Apart from harness.ts because the benchmarks import that
// file outside the test runner, where vitest cannot be loaded.
import { afterAll, beforeAll } from 'vitest';
import { type AppStack, type StartOptions, startApp } from './harness';

/**
 * Starts the app before the tests of the describe block it is called in and closes it after them. The stack
 * exists only once that hook has run, so what this returns stands in for it: its members reach the started stack.
 */
export function suiteApp(opts: StartOptions = {}): AppStack {
  let stack: AppStack | undefined;
  const started = (): AppStack => {
    if (!stack) throw new Error('the app stack is started in beforeAll: use it inside a test or a later hook');
    return stack;
  };
  const close = async () => {
    const s = stack;
    stack = undefined;
    await s?.close();
  };
  beforeAll(async () => {
    stack = await startApp(opts);
  });
  afterAll(close);
  return {
    get appUrl() { return started().appUrl; },
    get dbUrl() { return started().dbUrl; },
    get rest() { return started().rest; },
    get browser() { return started().browser; },
    get proxy() { return started().proxy; },
    phone: (size, o) => started().phone(size, o),
    close,
  };
}
