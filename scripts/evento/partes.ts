/**
 * The top-level parts of an event's tree, as the organiser's tools name them: import, export, restore and the
 * checks all read this one list.
 */

/** The organiser's parts: what an import builds from CSV or JSON files. */
export const TIPOS = ['produtos', 'cronograma', 'mural', 'localizacao', 'acessos', 'planta', 'pix'] as const;
export type Tipo = (typeof TIPOS)[number];

/**
 * Paths of the attendees' and the desks' own data (`resumo` is the desks' running summary of `pulseiras`, `pedidosPix`
 * the attendees' requests for credit by Pix): written only when the organiser names them.
 */
export const CAMINHOS_PROTEGIDOS = ['pulseiras', 'refeicao', 'users', 'anotacoes', 'resumo', 'pedidosPix'] as const;
export type Protegido = (typeof CAMINHOS_PROTEGIDOS)[number];

/** Every top-level path of the event's tree. */
export const CAMINHOS_DO_EVENTO: readonly string[] = [...TIPOS, ...CAMINHOS_PROTEGIDOS];

/**
 * How deep below the tree's root each part keeps its records (a product is `produtos/<categoria>/<n>`, a wristband
 * `pulseiras/<code>`): a value is checked as a whole record, so a path below a record is checked together with the
 * record it lands in.
 */
export const PROFUNDIDADE_DO_REGISTRO: Record<string, number> = {
  produtos: 3,
  cronograma: 3,
  mural: 2,
  localizacao: 2,
  acessos: 2,
  planta: 1,
  pix: 1,
  pulseiras: 2,
  refeicao: 3,
  users: 2,
  anotacoes: 3,
  resumo: 1,
  pedidosPix: 2,
};
