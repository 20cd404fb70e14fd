/*
 * Simulates a connection source in memory: `hold` must precede `getStatus` to delay its reply,
 * `answer` releases that reply, and `change` reaches only the currently registered listener.
 */
import type { ConnectionStatus, ConnectionType } from '@capacitor/network';
import type { NetworkSource } from '../providers/util/connectivity';

/** A phone whose connection the test switches; its first answer can be held back to race a change event. */
export function fakeNetwork(initial: ConnectionType | 'fails') {
  let listener: ((s: ConnectionStatus) => void) | null = null;
  let answer: (() => void) | null = null;
  const status = (t: ConnectionType): ConnectionStatus => ({ connected: t !== 'none', connectionType: t });
  let held = false;
  const source: NetworkSource = {
    getStatus: () =>
      new Promise<ConnectionStatus>((resolve, reject) => {
        // Settles from `initial`, never from a later `change`: start at 'wifi', hold, change to
        // 'none', and the released answer still says 'wifi'.
        const go = () => (initial === 'fails' ? reject(new Error('not implemented')) : resolve(status(initial)));
        if (held) answer = go;
        else go();
      }),
    addListener: async (_event, fn) => {
      listener = fn;
      return { remove: async () => void (listener = null) };
    },
  };
  return {
    source,
    hold: () => void (held = true),
    answer: () => {
      held = false;
      // Calling this again is harmless, since a settled promise ignores further resolves.
      answer?.();
    },
    change: (t: ConnectionType) => listener?.(status(t)),
  };
}

