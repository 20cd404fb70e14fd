/**
 * How many link attempts are free and how long the next one waits, per wristband code (across every account) and
 * per account: the database's rules hold the same steps (`ESPERAS` in scripts/build-rules.mjs) and refuse an
 * attempt made sooner; the app only tells the attendee when to try again. Each step is [attempts below which it
 * applies, wait in ms]; the last applies beyond.
 */
export const ESPERAS: Record<'pulseira' | 'conta', ReadonlyArray<readonly [number, number]>> = {
  pulseira: [[5, 0], [10, 60_000], [15, 10 * 60_000], [Infinity, 60 * 60_000]],
  conta: [[5, 0], [10, 60_000], [20, 10 * 60_000], [Infinity, 60 * 60_000]],
};

/** The wait after `n` attempts. */
export function espera(steps: ReadonlyArray<readonly [number, number]>, n: number): number {
  for (const [below, ms] of steps) if (n < below) return ms;
  return steps[steps.length - 1]![1];
}

/** A record of attempts: how many, and the database's time of the last. */
export interface Tentativas {
  n: number;
  em: number;
}

export function lerTentativas(v: unknown): Tentativas {
  const r = (v ?? {}) as { n?: unknown; em?: unknown };
  return { n: typeof r.n === 'number' ? r.n : 0, em: typeof r.em === 'number' ? r.em : 0 };
}

/** When the next attempt may be made (0: now), given the code's and the account's attempts. */
export function proximaTentativa(codigo: Tentativas, conta: Tentativas): { ate: number; por: 'pulseira' | 'conta' } {
  const pulseira = codigo.em + espera(ESPERAS.pulseira, codigo.n);
  const daConta = conta.em + espera(ESPERAS.conta, conta.n);
  return pulseira >= daConta ? { ate: pulseira, por: 'pulseira' } : { ate: daConta, por: 'conta' };
}
