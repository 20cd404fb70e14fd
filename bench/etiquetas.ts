// Wristband labels for a range of 1,000 codes: the PDF written in process (sheets and strips), the command line as
// the organiser runs it, and one sheet read back by ZXing from poppler's raster. Prints; asserts nothing.
//   npm run bench -- etiquetas
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { escreverEtiquetas, lerCodigos, type Formato } from '../scripts/evento/etiquetas.ts';
import { codigosNaImagem, paginaComoPng, temPdftoppm } from '../src/testing/leitura.ts';
import { median, tempDir } from './support/measure.ts';

const N = 1000;

async function main(): Promise<void> {
  const RUNS = 5;
  const dir = tempDir('etiquetas-bench-');
  const { codigos } = lerCodigos([`0001-${String(N).padStart(4, '0')}`]) as { codigos: string[] };

  for (const formato of ['folha', 'pulseira'] as Formato[]) {
    const tempos: number[] = [];
    let r;
    const arquivo = path.join(dir, `${formato}.pdf`);
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      r = await escreverEtiquetas({ codigos, formato }, fs.createWriteStream(arquivo));
      tempos.push(performance.now() - t);
    }
    const kb = fs.statSync(arquivo).size / 1024;
    console.log(`${formato.padEnd(8)} ${N} labels, ${r!.paginas} pages: median ${median(tempos).toFixed(0)} ms of ${RUNS} (${(median(tempos) / N).toFixed(2)} ms a label), ${kb.toFixed(0)} kB`);
  }

  {
    const arquivo = path.join(dir, 'cli.pdf');
    const t = performance.now();
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/evento/cli.ts', 'etiquetas', `0001-${N}`, '--saida', arquivo], { stdio: 'ignore' });
    console.log(`npm run evento -- etiquetas 0001-${N}: ${(performance.now() - t).toFixed(0)} ms (process start included)`);
    if (temPdftoppm()) {
      const t2 = performance.now();
      const lidos = await codigosNaImagem(paginaComoPng(arquivo, 1));
      console.log(`sheet 1 rastered at 200 dpi and read back: ${lidos.length} symbols (21 labels × QR + Code 128) in ${(performance.now() - t2).toFixed(0)} ms`);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
