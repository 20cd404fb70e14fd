// On phones, the platform's own scanner through the ML Kit plugin: Google's code scanner on Android (no camera
// permission of the app's own needed), ML Kit's view on iOS. Loaded on first use.
import { Capacitor } from '@capacitor/core';
import { falhaDaCamera, type Leitura } from './leitor-rules';

export async function lerNoTelefone(): Promise<Leitura> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  try {
    if (!(await BarcodeScanner.isSupported()).supported) return falhaDaCamera('ausente');
    const android = Capacitor.getPlatform() === 'android';
    if (android) {
      if (!(await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) {
        // Play services download the scanner once; meanwhile the code is typed.
        void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
        return { falha: 'ausente', texto: 'O leitor do telefone está sendo instalado. Digite o código ou tente de novo em instantes.' };
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return falhaDaCamera('negada');
    }
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode, BarcodeFormat.Code128] });
    const lido = barcodes[0]?.rawValue;
    return lido === undefined ? { cancelada: true } : { codigo: lido };
  } catch (e) {
    // Closing the platform's scanner is reported as an error whose message says so.
    if (/cancel/i.test(String((e as Error)?.message ?? e))) return { cancelada: true };
    return falhaDaCamera('erro');
  }
}
