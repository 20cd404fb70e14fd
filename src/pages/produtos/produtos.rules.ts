import { Produto, produtosDaCategoria } from '../../providers/produtos/produtos-rules';

/** One category row of the products screen. */
export interface CategoriaRow {
  name: string;
  produtos: Produto[];
  expanded?: boolean;
}

/**
 * The two lists of the screen. `shown` is `full` itself until the first search (so a row opened then stays open
 * through later searches); from the first search on it is made of copies, whose flags last until the next keystroke.
 */
export interface ListaProdutos {
  full: CategoriaRow[];
  shown: CategoriaRow[];
}

/** Rows of a catalogue, all closed and unfiltered. */
export function prepareList(catalogo: readonly Record<string, unknown>[]): ListaProdutos {
  const full: CategoriaRow[] = [];
  for (const categoria of catalogo ?? []) {
    if (categoria === null || typeof categoria !== 'object') continue;
    full.push({ name: String(categoria['key'] ?? ''), produtos: produtosDaCategoria(categoria) });
  }
  return { full, shown: full };
}

/**
 * Search by product name: copies of the full rows, each keeping only the products whose lower-cased name contains
 * the lower-cased query as typed (blanks included, accents significant); rows left empty are dropped. A query of
 * blanks only shows everything. Category names are not searched.
 */
export function getItems(lista: ListaProdutos, q: string | null | undefined): ListaProdutos {
  const copies = lista.full.map((r) => ({ name: r.name, produtos: r.produtos, expanded: r.expanded }));
  const query = q ?? '';
  if (query.trim() === '') return { full: lista.full, shown: copies };
  const needle = query.toLowerCase();
  const shown = copies
    .map((r) => ({ ...r, produtos: r.produtos.filter((p) => typeof p.nome === 'string' && p.nome.toLowerCase().includes(needle)) }))
    .filter((r) => r.produtos.length > 0);
  return { full: lista.full, shown };
}

/** Opens or closes one shown row; before any search that row is a full-list row, so the change lasts. */
export function expandItem(lista: ListaProdutos, row: CategoriaRow): ListaProdutos {
  const i = lista.shown.indexOf(row);
  if (i < 0) return lista;
  const flipped = { ...row, expanded: !row.expanded };
  if (lista.shown === lista.full) {
    const full = lista.full.slice();
    full[i] = flipped;
    return { full, shown: full };
  }
  const shown = lista.shown.slice();
  shown[i] = flipped;
  return { full: lista.full, shown };
}
