// Reading printed codes back in tests and benchmarks: a PDF page rendered by poppler's pdftoppm, and the codes in a
// picture decoded by ZXing (zxing-wasm, the engine the app's browser scanner runs), loaded from node_modules.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let preparado = false;

function preparar(): void {
  if (preparado) return;
  const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareZXingModule({ overrides: { wasmBinary: fs.readFileSync(wasm).buffer as ArrayBuffer } });
  preparado = true;
}

export interface CodigoLido {
  formato: string;
  texto: string;
}

/** Every QR code and Code 128 symbol in a PNG or JPEG picture, as ZXing reads them. */
export async function codigosNaImagem(imagem: Uint8Array): Promise<CodigoLido[]> {
  preparar();
  const r = await readBarcodes(imagem, { formats: ['QRCode', 'Code128'], maxNumberOfSymbols: 255, tryHarder: true });
  return r.filter((x) => x.isValid).map((x) => ({ formato: x.format, texto: x.text }));
}

/** pdftoppm is Debian's poppler-utils; `.ci/run` installs it. */
export function temPdftoppm(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** One page of a PDF as a PNG at the given resolution, as a printer's driver would raster it. */
export function paginaComoPng(pdf: string, pagina: number, dpi = 200): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagina-'));
  try {
    const base = path.join(dir, 'p');
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', '-singlefile', '-f', String(pagina), '-l', String(pagina), pdf, base]);
    return fs.readFileSync(`${base}.png`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The text poppler finds on one page (pdftotext), in reading order. */
export function textoDaPagina(pdf: string, pagina: number): string {
  return execFileSync('pdftotext', ['-layout', '-f', String(pagina), '-l', String(pagina), pdf, '-'], { encoding: 'utf8' });
}
