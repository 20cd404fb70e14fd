import { CloudDatabase } from '../util/cloud-database';

/** A rule's verdict on the stored wristband: `ok` carries the node to write, anything else is a refusal. */
export type Veredito = { status: string; node?: unknown };
export type FalhaRegra = { status: 'failed'; error: unknown };

/**
 * Runs a wristband rule as one transaction on the node at `path`, the one way postings and corrections write: a
 * refusal hands the value back unchanged (accepted only when it is the stored value, so every refusal is decided on
 * what is stored), and a fault in the rule is a failed result that never escapes into the database client. Gives
 * back the rule's verdict on the value that was finally stored; an error from the database itself is mapped by
 * `onDatabaseError`, since what a lost answer means differs between callers.
 */
export async function aplicarRegra<O extends Veredito, E>(
  cloud: CloudDatabase,
  path: string,
  rule: (stored: unknown, now: number) => O,
  naoConfirmado: string,
  onDatabaseError: (error: unknown) => E,
): Promise<O | FalhaRegra | E> {
  let outcome: O | null = null;
  let thrown: unknown = null;
  try {
    const result = await cloud.transaction<unknown>(path, (current) => {
      try {
        const o = rule(current, Date.now());
        outcome = o;
        return o.status === 'ok' ? o.node : current;
      } catch (e) {
        thrown = e;
        outcome = null;
        return undefined;
      }
    });
    if (thrown !== null) return { status: 'failed', error: thrown };
    const decided = outcome as O | null;
    if (!result.committed || decided === null) return { status: 'failed', error: new Error(naoConfirmado) };
    return decided;
  } catch (error) {
    return onDatabaseError(error);
  }
}
