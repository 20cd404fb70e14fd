// From the last "Confirmar " of a sale to the success toast, in Chromium on the built app against the local database,
// at phone size. Prints; asserts nothing. Needs the local build (npm run e2e -- --build makes it).
//   npm run bench -- desk-confirm
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT, startApp, toast } from '../e2e/support/harness';
import { alert, answer, desk, openDesk, section, tap } from '../e2e/support/desk';

const RUNS = 50;

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist/brelora/index.html'))) {
    console.log('desk-confirm: no build in dist/brelora (run `npm run build`); skipped');
    return;
  }
  process.env.CHROME_PATH ??= findChromium() ?? '';
  // The build to time: BENCH_BUILD names another one (say, an earlier version's) to compare with.
  const build = process.env.BENCH_BUILD;
  for (const faults of [false, true]) await run(faults, build);
}

async function run(faults: boolean, build: string | undefined): Promise<void> {
  const app = await startApp({ faults, build });
  try {
    await app.rest.put('pulseiras/9090', { _id: '9090', codigoPulseira: '9090', name: 'Bancada de teste', igreja: 'Central', dtNascimento: '01/01/2000', saldo: 100000 });
    const { page } = await openDesk(app, 'carla');
    await section(page, 'Produtos');
    // Times are taken in the page: the press of the button and the moment the toast is added to the document.
    await page.evaluate(() => {
      const w = window as unknown as { __pressed: number; __toasted: number };
      document.addEventListener('click', (e) => {
        const b = (e.target as HTMLElement).closest?.('button.alert-button');
        if (b && b.textContent === 'Confirmar ' && document.querySelector('ion-alert .alert-title')?.textContent === 'Deseja lançar o Débito?') w.__pressed = performance.now();
      }, true);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if ((n as HTMLElement).tagName === 'ION-TOAST' && String((n as HTMLIonToastElement).message ?? '').includes('Débito realizado')) w.__toasted = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await tap(page, 'Pão de queijo', '+');
      await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
      await answer(page, 'Confirmar', '9090');
      await alert(page).waitFor();
      await page.evaluate(() => ((window as unknown as { __toasted: number }).__toasted = 0));
      await alert(page).locator('button.alert-button', { hasText: /^\s*Confirmar\s*$/ }).click();
      await toast(page, 'Débito realizado com sucesso').first().waitFor();
      await page.waitForFunction(() => (window as unknown as { __toasted: number }).__toasted > 0);
      times.push(await page.evaluate(() => { const w = window as unknown as { __pressed: number; __toasted: number }; return w.__toasted - w.__pressed; }));
      // The toasts sit over the footer: take them away before the next sale.
      await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`"Confirmar " to "Débito realizado com sucesso", ${RUNS} sales in Chromium (390x844) on the local database${faults ? ', through the fault proxy (no cuts)' : ''}${build ? ` (${build})` : ''}:`);
    console.log(`  median ${sorted[Math.floor(RUNS / 2)]!.toFixed(1)} ms, p95 ${sorted[Math.floor(RUNS * 0.95)]!.toFixed(1)} ms, min ${sorted[0]!.toFixed(1)} ms, max ${sorted[RUNS - 1]!.toFixed(1)} ms`);
    const saldo = await app.rest.get<number>('pulseiras/9090/saldo');
    console.log(`  balance after ${RUNS} sales of 4: ${saldo} (expected ${100000 - RUNS * 4})`);
  } finally {
    await app.close();
  }
}

void main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
