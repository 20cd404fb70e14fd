/**
 * The catalogue's rules, shared by the products screen, the sale list of the control desk and the sales report:
 * how a category record yields its products, the picture rule and how a price is shown.
 */

/** A product of the catalogue as stored under `produtos/<category>/<n>`. */
export interface Produto {
  nome?: unknown;
  preco?: unknown;
  foto?: unknown;
  quantidade?: unknown;
  [member: string]: unknown;
}

/** A category as the database hands it over: its products under "0", "1", … plus `key`, the category's name. */
export type CategoriaRecord = { key: string } & Record<string, unknown>;

/**
 * The built-in placeholder picture, inline so that it shows offline and costs no request per product row.
 * A 72 × 72 grey plate and cutlery.
 */
export const FOTO_PLACEHOLDER = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/wAALCABIAEgBAREA/8QAGgABAAMBAQEAAAAAAAAAAAAAAAMEBQIBB//EADQQAAEDAgMEBwYHAAAAAAAAAAEAAgMEEQUhQRITIjEUQlFScpGhFTIzNbHhI2FicYGy8P/aAAgBAQAAPwD68iIiIiIiIiIiKCskdDRyyMNnNbcFUXV9Rv52hwsxzA3LlcgFaFRURU0ZfK6w0Gp/ZZE+MzyG0IEbdMrlQ9IxH3tue3bYqWHGKiM2lAkGtxYrXpqmKqj24nX7QeYUFZVupqunF/w33Dxb1V1VsR+XT+BZLyBUVRJsA9n9guJ5ZMRrrN5E2YNAFq01HFTN4G3dq48yp1DUUsVS0h7c9HDmFkMdLhtbnns8+xzVaxtwcYHNNwWkg+S1YHbdPG89ZgPouyAQQQCDoViuNp8TNr8J+q8wdoM0rtQ0Aea1kRZeMtG1E/UghV6sl1FR357Dh6regZu4I2d1oHopFlU8YlxGvjPJ4I9VSopjR1ZEuQPA/wDJbgzFwiLExCfpVUGx8TW8LbalTYlFuG0cXcbY+YW3qizKL5vWf7VdYjhvSDvobCTUd77rOhrKmjO6cMh1HjkrHtnL4GfiVeauqKs7tosD1GDMq/huGmBwnnHH1W937qPGvjU/8/ULX1RciNjXue1gDne8QMyulxJDHMLSRteP1C6r+zKO99wPMqeKGKEWijazwhSKOSCKUgyRteW8toXspERERERF/9k=';

/** The picture of a product: its `foto`, or the placeholder when `foto` is empty (or not a text at all). */
export function fotosProduto(foto: unknown): string {
  return typeof foto === 'string' && foto !== '' ? foto : FOTO_PLACEHOLDER;
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/**
 * The product records of one category, in ascending order of their list positions 0, 1, 2, … Only list positions
 * hold products: `key` is the category's name and any other member is not part of the list.
 */
export function produtosDaCategoria(categoria: Record<string, unknown>): Produto[] {
  return Object.keys(categoria)
    .filter((k) => WHOLE_NUMBER.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => categoria[k])
    .filter((p): p is Produto => p !== null && typeof p === 'object' && !Array.isArray(p));
}

/** Whether a record is a product: it has a non-empty name. */
export function isProduto(p: Produto): p is Produto & { nome: string } {
  return typeof p.nome === 'string' && p.nome !== '';
}

/** Every product of the catalogue in catalogue order (categories as received, products in list order). */
export function produtosDoCatalogo(catalogo: readonly Record<string, unknown>[]): Array<Produto & { nome: string }> {
  const out: Array<Produto & { nome: string }> = [];
  for (const categoria of catalogo) {
    if (categoria === null || typeof categoria !== 'object') continue;
    for (const p of produtosDaCategoria(categoria)) if (isProduto(p)) out.push(p);
  }
  return out;
}

/**
 * A price exactly as stored: a number in its shortest decimal form with a point (2.5, never 2,50), a text as it
 * stands; nothing for a price that is neither.
 */
export function precoTexto(preco: unknown): string {
  if (typeof preco === 'number') return Number.isFinite(preco) ? String(preco) : '';
  if (typeof preco === 'string') return preco;
  return '';
}
