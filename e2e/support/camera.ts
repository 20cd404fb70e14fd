// Chromium's fake camera fed with the event's own labels: each label is printed by the organiser's tool (one
// wristband strip a page), rastered by poppler, laid on a desk-grey 640×480 frame by sharp and encoded as JPEG; the
// frames are concatenated into the .mjpeg file that Chromium plays in a loop as the camera.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import bwipjs from 'bwip-js/node';
import { escreverEtiquetas } from '../../scripts/evento/etiquetas';
import { paginaComoPng } from '../../src/testing/leitura';

export const LARGURA = 640;
export const ALTURA = 480;
/** Chromium plays an MJPEG file at 30 frames a second. */
export const QUADROS_POR_SEGUNDO = 30;

/** What the camera sees for a while: a printed label, another symbol, or the empty desk. */
export type Cena = { etiqueta: string; borrada?: number } | { qr: string } | { vazio: true };

/** The printed face of each code's wristband strip, as PNG, from one PDF of the labels tool. */
export async function etiquetasImpressas(codigos: readonly string[]): Promise<Map<string, Buffer>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-'));
  try {
    const pdf = path.join(dir, 'tiras.pdf');
    await escreverEtiquetas({ codigos, formato: 'pulseira' }, fs.createWriteStream(pdf));
    const faces = new Map<string, Buffer>();
    for (let i = 0; i < codigos.length; i++) {
      const pagina = paginaComoPng(pdf, i + 1, 150);
      // The band's printed block, without the blank tail and clasp (70 mm to 180 mm of the 254 mm strip).
      const meta = await sharp(pagina).metadata();
      const mm = meta.width! / 254;
      faces.set(codigos[i], await sharp(pagina).extract({ left: Math.round(68 * mm), top: 0, width: Math.round(114 * mm), height: meta.height! }).png().toBuffer());
    }
    return faces;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function quadro(cena: Cena, faces: Map<string, Buffer>): Promise<Buffer> {
  const fundo = sharp({ create: { width: LARGURA, height: ALTURA, channels: 3, background: '#7a7f85' } });
  if ('vazio' in cena) return fundo.jpeg({ quality: 85 }).toBuffer();
  let imagem: Buffer;
  if ('qr' in cena) imagem = await bwipjs.toBuffer({ bcid: 'qrcode', text: cena.qr, scale: 4, paddingwidth: 4, paddingheight: 4, backgroundcolor: 'FFFFFF' });
  else {
    const face = faces.get(cena.etiqueta);
    if (!face) throw new Error(`no label printed for ${cena.etiqueta}`);
    imagem = face;
  }
  let s = sharp(imagem).resize({ width: 560, height: 360, fit: 'inside' });
  if ('etiqueta' in cena && cena.borrada) s = s.blur(cena.borrada);
  const peca = await s.png().toBuffer();
  return fundo.composite([{ input: peca, gravity: 'centre' }]).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Writes the camera file: each scene held for `segundos`. The same JPEG is repeated for a scene's frames (a
 * camera held still), so a long queue stays a small file.
 */
export async function escreverCamera(arquivo: string, cenas: ReadonlyArray<{ cena: Cena; segundos: number }>): Promise<void> {
  const codigos = [...new Set(cenas.flatMap(({ cena }) => ('etiqueta' in cena ? [cena.etiqueta] : [])))];
  const faces = codigos.length ? await etiquetasImpressas(codigos) : new Map<string, Buffer>();
  const partes: Buffer[] = [];
  for (const { cena, segundos } of cenas) {
    const jpeg = await quadro(cena, faces);
    for (let i = 0; i < Math.max(1, Math.round(segundos * QUADROS_POR_SEGUNDO)); i++) partes.push(jpeg);
  }
  // Written beside and renamed: Chromium opens the file when a page starts the camera, and must find it whole.
  fs.writeFileSync(`${arquivo}.novo`, Buffer.concat(partes));
  fs.renameSync(`${arquivo}.novo`, arquivo);
}
