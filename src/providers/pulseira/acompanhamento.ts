/**
 * How a caller follows a posting whose answer may be lost: `signal` bounds the wait (abort = give up, the outcome
 * is then `unknown`), `verificando` is told once the answer is known to be lost and the posting waits for the
 * connection to look for its own outcome.
 */
export interface Acompanhamento {
  signal?: AbortSignal;
  verificando?: () => void;
}

/** The promise's value, or null as soon as `signal` aborts (the operation itself goes on in the database client). */
export function comDesistencia<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T | null> {
  if (!signal) return p;
  if (signal.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
