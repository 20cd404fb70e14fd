// Wristband labels: a print-ready PDF (pdfkit) of the codes asked for, each as text, as a QR code and as a Code 128
// bar code (bwip-js), drawn as vector shapes so that they print sharp at any printer resolution.
import type { Writable } from 'node:stream';
import PDFDocument from 'pdfkit';
import bwipjs from 'bwip-js/node';
import { MAX_CODIGO, codigoAceitavel } from '../../src/providers/pulseira/codigo';

/** Labels of one run at most: a whole event is a few thousand wristbands; a slip of a digit would be millions. */
export const LIMITE_ETIQUETAS = 100_000;

export type Formato = 'folha' | 'pulseira';
/** What a label of a code already registered becomes: left out, printed with a mark, or printed as any other. */
export type Registradas = 'pular' | 'marcar' | 'incluir';

/**
 * The codes named on the command line, in the order given, each once: single codes and ranges `<first>-<last>`,
 * as separate words or separated by commas. A range keeps the width of its first code (0001-1000 gives 0001 …
 * 1000), since leading zeros are part of a code.
 */
export function lerCodigos(palavras: readonly string[]): { codigos: string[] } | { erro: string } {
  const codigos: string[] = [];
  const vistos = new Set<string>();
  const juntar = (c: string) => {
    if (!vistos.has(c)) {
      vistos.add(c);
      codigos.push(c);
    }
  };
  const pecas = palavras.flatMap((p) => p.split(',')).map((p) => p.trim()).filter((p) => p !== '');
  if (!pecas.length) return { erro: 'informe os códigos: um intervalo como 0001-1000, ou uma lista como 1001,1002,1005' };
  for (const peca of pecas) {
    const faixa = /^([0-9]+)-([0-9]+)$/.exec(peca);
    if (!faixa) {
      if (!codigoAceitavel(peca)) return { erro: `'${peca}' não é um código de pulseira (só algarismos de 0 a 9, até ${MAX_CODIGO})` };
      juntar(peca);
      if (codigos.length > LIMITE_ETIQUETAS) return { erro: `mais de ${LIMITE_ETIQUETAS} etiquetas de uma vez` };
      continue;
    }
    const [, de, ate] = faixa;
    if (!codigoAceitavel(de) || !codigoAceitavel(ate)) return { erro: `'${peca}': os códigos têm até ${MAX_CODIGO} algarismos` };
    const [a, b] = [BigInt(de), BigInt(ate)];
    if (a > b) return { erro: `'${peca}': o primeiro código é maior que o último` };
    if (BigInt(codigos.length) + (b - a) + 1n > BigInt(LIMITE_ETIQUETAS)) return { erro: `mais de ${LIMITE_ETIQUETAS} etiquetas de uma vez` };
    for (let n = a; n <= b; n++) {
      const c = n.toString().padStart(de.length, '0');
      if (!codigoAceitavel(c)) return { erro: `'${peca}': o código ${c} tem mais de ${MAX_CODIGO} algarismos` };
      juntar(c);
    }
  }
  return { codigos };
}

const MM = 72 / 25.4;

/**
 * The two layouts. `folha`: A4 sheets of 3 × 7 labels of 63.5 × 38.1 mm, the common office label sheet (its
 * margins and gaps). `pulseira`: one wristband strip of 254 × 25.4 mm per page (thermal and laser wristband rolls),
 * the code printed on the band's face, away from the adhesive tail.
 */
interface Layout {
  pagina: [number, number];
  colunas: number;
  linhas: number;
  /** Top-left corner of the first label, and the step to the next column and row. */
  origem: [number, number];
  passo: [number, number];
  etiqueta: [number, number];
  /** Where, inside the label, the printed block starts (the strip keeps clear of its tail and clasp). */
  bloco: [number, number];
}

const LAYOUTS: Record<Formato, Layout> = {
  folha: {
    pagina: [210 * MM, 297 * MM],
    colunas: 3,
    linhas: 7,
    origem: [7.2 * MM, 15.15 * MM],
    passo: [66.04 * MM, 38.1 * MM],
    etiqueta: [63.5 * MM, 38.1 * MM],
    bloco: [0, 0],
  },
  pulseira: {
    pagina: [254 * MM, 25.4 * MM],
    colunas: 1,
    linhas: 1,
    origem: [0, 0],
    passo: [0, 0],
    etiqueta: [110 * MM, 25.4 * MM],
    bloco: [70 * MM, 0],
  },
};

/** The QR code's modules as filled rectangles, one per run of dark modules on a row. */
function desenharQr(doc: PDFKit.PDFDocument, codigo: string, x: number, y: number, lado: number): void {
  const [m] = bwipjs.raw('qrcode', codigo, 'eclevel=M') as Array<{ pixs: number[]; pixx: number; pixy: number }>;
  // Four modules of quiet zone on each side, inside the square given.
  const modulo = lado / (m.pixx + 8);
  const x0 = x + 4 * modulo;
  const y0 = y + 4 * modulo;
  for (let r = 0; r < m.pixy; r++) {
    let c = 0;
    while (c < m.pixx) {
      if (!m.pixs[r * m.pixx + c]) {
        c++;
        continue;
      }
      const inicio = c;
      while (c < m.pixx && m.pixs[r * m.pixx + c]) c++;
      doc.rect(x0 + inicio * modulo, y0 + r * modulo, (c - inicio) * modulo, modulo);
    }
  }
  doc.fill('#000');
}

/** The Code 128 symbol's bars, with ten modules of quiet zone each side, across the width given. */
function desenharCode128(doc: PDFKit.PDFDocument, codigo: string, x: number, y: number, largura: number, altura: number): void {
  const [b] = bwipjs.raw('code128', codigo, '') as Array<{ sbs: number[] }>;
  const modulos = b.sbs.reduce((s, w) => s + w, 0) + 20;
  // Bars wider than half a millimetre read no better and look like a different symbol: a short code stays narrow.
  const modulo = Math.min(largura / modulos, 0.5 * MM);
  let cx = x + (largura - modulos * modulo) / 2 + 10 * modulo;
  b.sbs.forEach((w, i) => {
    // Bar, space, bar…: the even entries are bars.
    if (i % 2 === 0) doc.rect(cx, y, w * modulo, altura);
    cx += w * modulo;
  });
  doc.fill('#000');
}

function desenharEtiqueta(doc: PDFKit.PDFDocument, l: Layout, codigo: string, x: number, y: number, registrada: boolean): void {
  const [lx, ly] = [x + l.bloco[0], y + l.bloco[1]];
  const [largura, altura] = l.etiqueta;
  const folga = 2.5 * MM;
  const lado = altura - 2 * folga;
  desenharQr(doc, codigo, lx + folga, ly + folga, lado);
  const tx = lx + folga + lado + 1.5 * MM;
  const tl = largura - (tx - lx) - folga;
  // The text size that fits the width: the longest codes get a smaller type, never a cut one.
  const tamanho = Math.min(16, (tl / (codigo.length * 0.6)) | 0);
  doc.font('Helvetica-Bold').fontSize(tamanho).fillColor('#000');
  doc.text(codigo, tx, ly + folga + 1 * MM, { width: tl, align: 'center', lineBreak: false });
  desenharCode128(doc, codigo, tx, ly + folga + tamanho + 2.5 * MM, tl, Math.min(12 * MM, altura - 2 * folga - tamanho - 5 * MM));
  if (registrada) {
    doc.font('Helvetica').fontSize(6.5).fillColor('#000');
    doc.text('JÁ REGISTRADA', tx, ly + altura - folga - 6.5, { width: tl, align: 'center', lineBreak: false });
  }
}

export interface PedidoEtiquetas {
  codigos: readonly string[];
  formato: Formato;
  /** Codes the database holds a wristband for; empty when not asked. */
  registradas?: ReadonlySet<string>;
  quandoRegistrada?: Registradas;
  titulo?: string;
}

export interface ResultadoEtiquetas {
  etiquetas: number;
  paginas: number;
  /** Codes left out because they are registered. */
  puladas: string[];
  marcadas: number;
}

/** Writes the labels' PDF to `destino` and resolves once it is all written. */
export function escreverEtiquetas(pedido: PedidoEtiquetas, destino: Writable): Promise<ResultadoEtiquetas> {
  const l = LAYOUTS[pedido.formato];
  const registradas = pedido.registradas ?? new Set<string>();
  const quando = pedido.quandoRegistrada ?? 'incluir';
  const puladas = pedido.codigos.filter((c) => quando === 'pular' && registradas.has(c));
  const impressas = quando === 'pular' ? pedido.codigos.filter((c) => !registradas.has(c)) : [...pedido.codigos];
  const porPagina = l.colunas * l.linhas;
  const paginas = Math.ceil(impressas.length / porPagina);
  const doc = new PDFDocument({ size: l.pagina, margin: 0, autoFirstPage: false, info: { Title: pedido.titulo ?? 'Etiquetas de pulseiras', Creator: 'brelora' } });
  let marcadas = 0;
  const pronto = new Promise<void>((resolve, reject) => {
    destino.on('finish', resolve);
    destino.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(destino);
  for (let p = 0; p < paginas; p++) {
    doc.addPage({ size: l.pagina, margin: 0 });
    if (pedido.formato === 'folha') {
      // Above the labels, in the sheet's margin: which sheet of the run this is, for the one feeding the printer.
      doc.font('Helvetica').fontSize(7).fillColor('#555');
      doc.text(`${pedido.titulo ?? 'Etiquetas de pulseiras'} — folha ${p + 1} de ${paginas}`, l.origem[0], 6 * MM, { lineBreak: false });
    }
    for (let i = 0; i < porPagina; i++) {
      const codigo = impressas[p * porPagina + i];
      if (codigo === undefined) break;
      const x = l.origem[0] + (i % l.colunas) * l.passo[0];
      const y = l.origem[1] + Math.floor(i / l.colunas) * l.passo[1];
      const registrada = quando === 'marcar' && registradas.has(codigo);
      if (registrada) marcadas++;
      desenharEtiqueta(doc, l, codigo, x, y, registrada);
    }
  }
  doc.end();
  return pronto.then(() => ({ etiquetas: impressas.length, paginas, puladas, marcadas }));
}
