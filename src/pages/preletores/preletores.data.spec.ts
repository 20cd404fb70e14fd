import { describe, expect, it } from 'vitest';
import { BANDAS, PRELETORES } from './preletores.data';

// The congress runs from Saturday to Tuesday: a biography that names another weekday sends people to nothing.
const DIAS_DO_EVENTO = ['sábado', 'domingo', 'segunda', 'terça'];
const DIAS_DA_SEMANA = /\b(segunda|terça|quarta|quinta|sexta|sábado|domingo)(?![\p{L}])/giu;

describe('speakers and bands material', () => {
  it.each([...PRELETORES, ...BANDAS].map((e) => [e.name, e.description] as const))('%s names only days of the event', (_name, description) => {
    const dias = [...description.toLowerCase().matchAll(DIAS_DA_SEMANA)].map((m) => m[1]);
    expect(dias.filter((d) => !DIAS_DO_EVENTO.includes(d))).toEqual([]);
  });

  it('the closing service is on Tuesday wherever a day is given for it', () => {
    for (const e of [...PRELETORES, ...BANDAS]) {
      const frase = /encerramento[^.<]*/i.exec(e.description)?.[0] ?? '';
      const dia = /\b(sábado|domingo|segunda|terça)\b/iu.exec(frase)?.[1];
      if (dia) expect([e.name, dia.toLowerCase()]).toEqual([e.name, 'terça']);
    }
  });
});
