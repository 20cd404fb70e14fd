import * as fs from 'node:fs';
import sharp from 'sharp';

/**
 * Pictures given as files become the data addresses the app uses as picture sources (`foto`, `imagem`,
 * `planta/base64`): the phones have no file server to fetch them from. A picture already within its size is kept
 * byte for byte; a larger one is scaled down to fit and encoded again (a floor plan as PNG when it came as PNG,
 * since its lines and small print blur as JPEG; photos as JPEG).
 */

export interface LimiteImagem {
  /** Longest side, in pixels. */
  lado: number;
  /** Largest file kept as it is. */
  bytes: number;
}

export const LIMITE_PLANTA: LimiteImagem = { lado: 2400, bytes: 1_500_000 };
export const LIMITE_FOTO: LimiteImagem = { lado: 640, bytes: 150_000 };
export const LIMITE_AVISO: LimiteImagem = { lado: 1200, bytes: 300_000 };

/** Below this side a picture shows nothing useful; the byte limit gives way first. */
const LADO_MINIMO = 160;

const MIME: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

export interface ImagemLida {
  endereco: string;
  /** What was done to it, for the summary. */
  nota: string;
}

/** A picture file as a data address, reduced when above `limite`; throws with a Portuguese message otherwise. */
export async function imagemComoEndereco(arquivo: string, limite: LimiteImagem, nome = arquivo): Promise<ImagemLida> {
  let dados: Buffer;
  try {
    dados = fs.readFileSync(arquivo);
  } catch {
    throw new Error(`arquivo de imagem '${nome}' não encontrado`);
  }
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(dados).metadata();
  } catch {
    throw new Error(`'${nome}' não é uma imagem legível`);
  }
  const formato: string | undefined = meta.format;
  const mime = formato ? MIME[formato] : undefined;
  if (!mime || !meta.width || !meta.height) throw new Error(`'${nome}': formato de imagem não aceito (use PNG, JPEG, WebP ou GIF)`);
  const maior = Math.max(meta.width, meta.height);
  if (maior <= limite.lado && dados.length <= limite.bytes) {
    return { endereco: `data:${mime};base64,${dados.toString('base64')}`, nota: `${meta.width}×${meta.height}, ${Math.ceil(dados.length / 1024)} kB` };
  }
  const png = formato === 'png';
  // The pixel limit first; a picture still over the byte limit (a photo kept as PNG, fine noise) is scaled down
  // again: its size follows its area, so the side shrinks by the square root of the excess, a little more.
  let lado = Math.min(limite.lado, maior);
  for (let tentativa = 1; ; tentativa++) {
    const base = sharp(dados).rotate().resize({ width: lado, height: lado, fit: 'inside', withoutEnlargement: true });
    const saida = png ? await base.png({ compressionLevel: 9, palette: true }).toBuffer({ resolveWithObject: true }) : await base.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer({ resolveWithObject: true });
    if (saida.data.length > limite.bytes && tentativa < 8 && lado > LADO_MINIMO) {
      lado = Math.max(LADO_MINIMO, Math.floor(lado * Math.sqrt(limite.bytes / saida.data.length) * 0.95));
      continue;
    }
    return {
      endereco: `data:${png ? 'image/png' : 'image/jpeg'};base64,${saida.data.toString('base64')}`,
      nota: `reduzida de ${meta.width}×${meta.height} (${Math.ceil(dados.length / 1024)} kB) para ${saida.info.width}×${saida.info.height} (${Math.ceil(saida.data.length / 1024)} kB)`,
    };
  }
}
