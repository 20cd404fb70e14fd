/**
 * What a write would change at one path, leaf by leaf: how many stored values it adds, changes and removes, and the
 * first few of each, for the organiser to read before anything is written. One walk over both values, keeping no
 * list of every leaf: a whole event's wristbands hold a million of them.
 */

export interface Mudanca {
  caminho: string;
  /** Undefined when the write adds the value. */
  antes: unknown;
  /** Undefined when the write removes it. */
  depois: unknown;
}

export interface MudancasNoCaminho {
  novos: number;
  alterados: number;
  removidos: number;
  /** Up to `limite` changes: what is lost first, then what is changed, then what is added, each in path order. */
  exemplos: Mudanca[];
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

export function mudancasEm(caminho: string, antes: unknown, depois: unknown, limite = 12): MudancasNoCaminho {
  const r = { novos: 0, alterados: 0, removidos: 0 };
  const removidos: Mudanca[] = [];
  const alterados: Mudanca[] = [];
  const novos: Mudanca[] = [];
  const folha = (c: string, a: unknown, d: unknown) => {
    if (a === undefined) {
      r.novos++;
      if (novos.length < limite) novos.push({ caminho: c, antes: a, depois: d });
    } else if (d === undefined) {
      r.removidos++;
      if (removidos.length < limite) removidos.push({ caminho: c, antes: a, depois: d });
    } else {
      r.alterados++;
      if (alterados.length < limite) alterados.push({ caminho: c, antes: a, depois: d });
    }
  };
  // An empty object and null both store nothing; a leaf replaced by a branch is that leaf removed and the branch's
  // leaves added.
  const andar = (c: string, a: unknown, d: unknown) => {
    const ramoA = isObj(a);
    const ramoD = isObj(d);
    if (!ramoA && !ramoD) {
      const va = a ?? undefined;
      const vd = d ?? undefined;
      if (va !== vd) folha(c, va, vd);
      return;
    }
    if (!ramoA && a !== null && a !== undefined) folha(c, a, undefined);
    if (!ramoD && d !== null && d !== undefined) folha(c, undefined, d);
    const ka = ramoA ? Object.keys(a) : [];
    const kd = ramoD ? Object.keys(d) : [];
    for (const k of [...new Set([...ka, ...kd])].sort()) andar(`${c}/${k}`, ramoA ? a[k] : undefined, ramoD ? d[k] : undefined);
  };
  andar(caminho, antes, depois);
  return { ...r, exemplos: [...removidos, ...alterados, ...novos].slice(0, limite) };
}

export const algumaMudanca = (m: MudancasNoCaminho) => m.novos + m.alterados + m.removidos > 0;
