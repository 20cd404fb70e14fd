import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BANDAS, PRELETORES } from './preletores.data';

/** The sample event's schedule: day key → the texts of its items. */
const SEED = path.resolve(__dirname, '../../../emulator/seed/evento.json');
const cronograma = JSON.parse(fs.readFileSync(SEED, 'utf8')).cronograma as Record<string, Record<string, { evento?: string }> | Array<{ evento?: string } | null>>;
const textosDoDia = (dia: string) => Object.values(cronograma[dia] ?? {}).map((e) => e?.evento ?? '').join(' ');
const DIA_DA_PALAVRA: Record<string, string> = { sábado: 'dia1', domingo: 'dia2', segunda: 'dia3', terça: 'dia4' };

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

  // A day a biography gives is a day the person is on the programme: the schedule of that day names them.
  it.each([...PRELETORES, ...BANDAS].map((e) => [e.name, e.description] as const))('%s is on the schedule of every day it names', (name, description) => {
    const dias = [...new Set([...description.toLowerCase().matchAll(DIAS_DA_SEMANA)].map((m) => m[1]))].filter((d) => d in DIA_DA_PALAVRA);
    expect(dias.filter((d) => !textosDoDia(DIA_DA_PALAVRA[d]).includes(name))).toEqual([]);
  });
});
