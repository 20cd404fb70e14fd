// The browser's symbol reader: the Barcode Detection API where the browser has it with both formats, otherwise the
// barcode-detector ponyfill, whose ZXing engine (a WebAssembly file) is served by this app from assets/zxing/ —
// never fetched from another host, so it works on a desk's own network and, once used, offline. Loaded on first use.

export interface Detector {
  /** The raw texts of the QR codes and Code 128 symbols seen in one frame. */
  detectar(quadro: HTMLVideoElement | ImageBitmap | HTMLCanvasElement): Promise<string[]>;
}

const FORMATOS = ['qr_code', 'code_128'] as const;
/** Where the build puts the engine (angular.json copies it from node_modules/zxing-wasm). */
export const CAMINHO_WASM = 'assets/zxing/zxing_reader.wasm';

let carregando: Promise<Detector> | null = null;

interface DetectorNativo {
  detect(fonte: unknown): Promise<Array<{ rawValue: string }>>;
}
type ClasseDetector = { new (o: { formats: string[] }): DetectorNativo; getSupportedFormats(): Promise<string[]> };

async function criar(): Promise<Detector> {
  const nativo = (globalThis as { BarcodeDetector?: ClasseDetector }).BarcodeDetector;
  let Classe: ClasseDetector | undefined;
  if (nativo) {
    const suportados = await nativo.getSupportedFormats().catch(() => [] as string[]);
    if (FORMATOS.every((f) => suportados.includes(f))) Classe = nativo;
  }
  if (!Classe) {
    const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
    const wasm = new URL(CAMINHO_WASM, document.baseURI).href;
    try {
      // Instantiated now, not at the first frame: an engine that cannot load is told at once, instead of a camera
      // that never reads.
      await prepareZXingModule({ overrides: { locateFile: (caminho: string, prefixo: string) => (caminho.endsWith('.wasm') ? wasm : prefixo + caminho) }, fireImmediately: true });
    } catch (e) {
      // The failed instance is dropped, so the next opening fetches the engine again.
      purgeZXingModule();
      throw e;
    }
    Classe = BarcodeDetector as unknown as ClasseDetector;
  }
  const d = new Classe({ formats: [...FORMATOS] });
  return { detectar: async (quadro) => (await d.detect(quadro)).map((b) => b.rawValue) };
}

/** The detector, made once; a failed load is forgotten, so the next use tries again. */
export function carregarDetector(): Promise<Detector> {
  carregando ??= criar().catch((e: unknown) => {
    carregando = null;
    throw e;
  });
  return carregando;
}
