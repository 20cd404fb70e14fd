import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codigosNaImagem, paginaComoPng, temPdftoppm, textoDaPagina } from '../../src/testing/leitura';
import { LIMITE_ETIQUETAS, escreverEtiquetas, lerCodigos, type PedidoEtiquetas } from './etiquetas';

describe('lerCodigos', () => {
  it.each([
    [['0998-1002'], ['0998', '0999', '1000', '1001', '1002']],
    [['1-3'], ['1', '2', '3']],
    [['007-009'], ['007', '008', '009']],
    // A range past its first code's width grows, as the numbers do.
    [['98-101'], ['98', '99', '100', '101']],
    [['1001,1002', '1005'], ['1001', '1002', '1005']],
    [['5-7,6', '5'], ['5', '6', '7']],
    [[' 12 , 13 '], ['12', '13']],
    [['99999999999999999998-99999999999999999999'], ['99999999999999999998', '99999999999999999999']],
  ])('%j → %j', (palavras, codigos) => {
    expect(lerCodigos(palavras)).toEqual({ codigos });
  });

  it.each([
    [[], 'informe os códigos'],
    [['12a'], "'12a' não é um código"],
    [['-5'], "'-5' não é um código"],
    [['10-2'], 'o primeiro código é maior'],
    [['1-123456789012345678901'], 'até 20 algarismos'],
    [[`1-${LIMITE_ETIQUETAS + 1}`], `mais de ${LIMITE_ETIQUETAS}`],
    [['0-99999999999999999999'], `mais de ${LIMITE_ETIQUETAS}`],
  ])('%j is refused: %s', (palavras, erro) => {
    const r = lerCodigos(palavras);
    expect('erro' in r && r.erro).toContain(erro);
  });
});

// The PDF is judged as a printer and a scanner would: each page rastered by poppler, the symbols read by ZXing.
describe('the labels PDF', () => {
  let tmp: string;
  beforeAll(() => {
    if (!temPdftoppm()) throw new Error("pdftoppm not found: install Debian's poppler-utils (.ci/run does)");
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'etiquetas-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  async function gerar(nome: string, pedido: PedidoEtiquetas) {
    const arquivo = path.join(tmp, nome);
    const r = await escreverEtiquetas(pedido, fs.createWriteStream(arquivo));
    return { arquivo, ...r };
  }
  const porFormato = async (png: Buffer) => {
    const lidos = await codigosNaImagem(png);
    const de = (f: string) => lidos.filter((l) => l.formato === f).map((l) => l.texto).sort();
    return { qr: de('QRCode'), code128: de('Code128') };
  };

  it('a sheet holds 21 labels whose QR code and bar code both read back as the codes asked for, registered ones marked', async () => {
    const { codigos } = lerCodigos(['0990-1012']) as { codigos: string[] };
    const r = await gerar('folha.pdf', { codigos, formato: 'folha', registradas: new Set(['0995', '1011', '5000']), quandoRegistrada: 'marcar' });
    expect(r).toMatchObject({ etiquetas: 23, paginas: 2, marcadas: 2, puladas: [] });

    const primeira = await porFormato(paginaComoPng(r.arquivo, 1));
    expect(primeira.qr).toEqual(codigos.slice(0, 21));
    expect(primeira.code128).toEqual(codigos.slice(0, 21));
    const segunda = await porFormato(paginaComoPng(r.arquivo, 2));
    expect(segunda.qr).toEqual(['1011', '1012']);
    expect(segunda.code128).toEqual(['1011', '1012']);

    const texto = textoDaPagina(r.arquivo, 1);
    for (const c of codigos.slice(0, 21)) expect(texto).toContain(c);
    expect(texto.match(/JÁ REGISTRADA/g)).toHaveLength(1);
    expect(textoDaPagina(r.arquivo, 2).match(/JÁ REGISTRADA/g)).toHaveLength(1);
  });

  it('strips carry one wristband a page, the longest code included, and registered codes can be left out', async () => {
    const codigos = ['1', '0042', '12345678901234567890', '0043'];
    const r = await gerar('tiras.pdf', { codigos, formato: 'pulseira', registradas: new Set(['0042']), quandoRegistrada: 'pular' });
    expect(r).toMatchObject({ etiquetas: 3, paginas: 3, puladas: ['0042'] });
    const lidos = [];
    for (let p = 1; p <= 3; p++) lidos.push(await porFormato(paginaComoPng(r.arquivo, p, 150)));
    expect(lidos).toEqual(['1', '12345678901234567890', '0043'].map((c) => ({ qr: [c], code128: [c] })));
  });
});
