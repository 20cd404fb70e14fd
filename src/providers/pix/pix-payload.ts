import { createStaticPix, hasError, parsePix } from 'pix-utils';
import { toDataURL } from 'qrcode';
import type { RecebedorPix } from './pix-rules';

/**
 * The Pix code of a request, built and read back by a Pix library (its fields, lengths and check digits are the
 * library's) and drawn as a QR image by a QR library. Loaded only when an attendee opens a request, so that the
 * first download of the app does not carry either library.
 */

/** The static Pix code ("Pix Copia e Cola") for the receiver, the amount and the request's id as transaction id. */
export function codigoPix(r: RecebedorPix, txid: string, valor: number): string {
  const pix = createStaticPix({
    merchantName: r.nome,
    merchantCity: r.cidade,
    pixKey: r.chave,
    infoAdicional: '',
    txid,
    transactionAmount: valor,
  });
  if (hasError(pix)) throw new Error(`código Pix não gerado: ${pix.message}`);
  const codigo = pix.toBRCode();
  // Read back before it is shown: a code that its own library reads otherwise would send the money astray.
  const lido = parsePix(codigo);
  if (hasError(lido) || lido.type !== 'STATIC' || lido.txid !== txid || lido.transactionAmount !== valor || lido.pixKey !== r.chave) {
    throw new Error('código Pix não confere com o pedido');
  }
  return codigo;
}

/** The code as a PNG data address, large enough for a phone camera at arm's length. */
export function imagemDoCodigo(codigo: string): Promise<string> {
  return toDataURL(codigo, { errorCorrectionLevel: 'M', margin: 2, width: 320 });
}
