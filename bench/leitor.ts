// Scanning wristbands, measured in the production build in Chromium at 390×844 with the CPU throttled 4×, the
// camera being Chromium's fake one fed with a printed label (e2e/support/camera.ts):
//   1. from the camera frame that first shows the label to the code in the field: median of 50 readings;
//   2. a sale from tapping "Lançar" to the success toast, the code read by the camera vs typed (at 150 ms a key,
//      a brisk staff member), median of 10 each;
//   3. the first download (everything the sign-in screen fetches until the network is quiet) of this build against
//      the build of BENCH_BASE (default: where this branch left main), files and bytes as sent; and what the scanner
//      fetches on first use.
// BENCH_PARTES=12 or 3 runs some of them.
// Prints figures; asserts nothing.   npm run bench -- leitor
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync, execSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveApp } from '../scripts/lib/serve.mjs';
import { escreverCamera, QUADROS_POR_SEGUNDO } from '../e2e/support/camera';
import { desk, openDesk, section, tap, alert } from '../e2e/support/desk';
import { ROOT, overlays, recordOverlays, startApp, toast } from '../e2e/support/harness';
import { median, percentile, tempDir } from './support/measure';
import { phoneOnTheWire } from './support/phone';

const executablePath = process.env.CHROME_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
process.env.CHROME_PATH = executablePath;
const LEITURAS = 50;
const VENDAS = Number(process.env.BENCH_VENDAS ?? 10);
const VAZIO_S = 0.5;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Frame → field: the page notes when the video presents the first frame of the label, and when the field holds the code. */
async function quadroAoCampo(page: Page): Promise<number> {
  const campo = desk(page).locator('desk-cadastro ion-input[formcontrolname="codigoPulseira"] input');
  await campo.fill('');
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate((inicio) => {
    const w = window as unknown as { __t0?: number; __t1?: number };
    w.__t0 = undefined;
    w.__t1 = undefined;
    const olhar = () => {
      const v = document.querySelector<HTMLVideoElement>('leitor-camera video');
      if (v && !v.paused) {
        const aCada = (_: number, m: { mediaTime: number }) => {
          if (m.mediaTime >= inicio && w.__t0 === undefined) w.__t0 = performance.now();
          else if (w.__t0 === undefined) v.requestVideoFrameCallback(aCada);
        };
        v.requestVideoFrameCallback(aCada);
        return;
      }
      requestAnimationFrame(olhar);
    };
    olhar();
    const campo = document.querySelector<HTMLInputElement>('desk-cadastro ion-input[formcontrolname="codigoPulseira"] input')!;
    const ver = () => (campo.value === '1001' ? (w.__t1 = performance.now()) : requestAnimationFrame(ver));
    ver();
  }, VAZIO_S - 0.5 / QUADROS_POR_SEGUNDO);
  await desk(page).locator('desk-cadastro botao-leitor ion-button').click();
  await page.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, undefined, { timeout: 20000 });
  await page.locator('leitor-camera').waitFor({ state: 'detached' });
  const { t0, t1 } = await page.evaluate(() => {
    const w = window as unknown as { __t0?: number; __t1?: number };
    return { t0: w.__t0!, t1: w.__t1! };
  });
  // NaN when the video began after the label had come (the first opening, loading the engine): not a reading time.
  return t0 === undefined || t0 === null ? NaN : t1 - t0;
}

async function venda(page: Page, como: 'lido' | 'digitado'): Promise<number> {
  await tap(page, 'Água mineral 500 ml', '+');
  await recordOverlays(page);
  const t0 = Date.now();
  await desk(page).locator('ion-footer ion-button', { hasText: 'Lançar' }).click();
  const a = alert(page);
  // Typed once the dialog has opened: as it ends opening, the dialog takes the focus from its field.
  await page.waitForFunction(() => (window.__overlays ?? []).length > 0);
  if (como === 'lido') {
    await a.locator('button', { hasText: 'Ler pulseira' }).click();
  }
  else {
    await a.locator('input').pressSequentially('1001', { delay: 150 });
    await a.locator('button', { hasText: /^\s*Confirmar\s*$/ }).click();
  }
  try {
    await page.locator('ion-alert .alert-title', { hasText: 'Deseja lançar o Débito?' }).waitFor({ timeout: 20000 });
  } catch (e) {
    await page.screenshot({ path: path.join(ROOT, 'test-results/screenshots/bench-leitor-venda.png') });
    console.log('DBG', await overlays(page));
    throw e;
  }
  await page.locator('ion-alert:not(.overlay-hidden)').last().locator('button', { hasText: /^\s*Confirmar\s*$/ }).click();
  await toast(page, 'Débito realizado com sucesso').waitFor();
  const t = Date.now() - t0;
  await toast(page, 'Débito realizado com sucesso').waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
  return t;
}

async function leituras(page: Page): Promise<void> {
  // The first opening loads the scanner's code and engine: counted apart.
  const primeira = await quadroAoCampo(page);
  const tempos: number[] = [];
  for (let tentativas = 0; tempos.length < LEITURAS && tentativas < 2 * LEITURAS; tentativas++) {
    const t = await quadroAoCampo(page);
    if (!Number.isNaN(t)) tempos.push(t);
  }
  console.log(`1. label frame → code in the field (390×844, CPU 4×), ${LEITURAS} readings: median ${ms(median(tempos))}, p90 ${ms(percentile(tempos, 90))}, min ${ms(Math.min(...tempos))}, max ${ms(Math.max(...tempos))}; first opening of the session (scanner and engine loading) ${Number.isNaN(primeira) ? 'began after the label came' : ms(primeira)}`);
}

async function medirNaMesa(partes: string): Promise<void> {
  const dir = tempDir('leitor-bench-');
  const camera = path.join(dir, 'camera.mjpeg');
  await escreverCamera(camera, [{ cena: { vazio: true }, segundos: VAZIO_S }, { cena: { etiqueta: '1001' }, segundos: 4 }]);
  const app = await startApp({ camera });
  try {
    await app.rest.patch('pulseiras/1001', { saldo: 100000 });
    const { page } = await openDesk(app, 'carla');
    await throttle(page);
    if (partes.includes('1')) await leituras(page);

    // The staff hold the wristband up as they tap: the camera sees the label from its first frame.
    await escreverCamera(camera, [{ cena: { etiqueta: '1001' }, segundos: 4 }]);
    await section(page, 'Produtos');
    if (!partes.includes('2')) return;
    const lidas: number[] = [];
    const digitadas: number[] = [];
    for (let i = 0; i < VENDAS; i++) {
      lidas.push(await venda(page, 'lido'));
      digitadas.push(await venda(page, 'digitado'));
    }
    const [l, d] = [median(lidas), median(digitadas)];
    console.log(`2. sale, "Lançar" → success toast, ${VENDAS} each: scanned median ${ms(l)}, typed (150 ms a key) median ${ms(d)}; scanned/typed ${(l / d).toFixed(2)}`);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Primeira {
  files: string[];
  bytes: number;
}

async function primeiraCarga(browser: Browser, url: string): Promise<Primeira> {
  const { context, page, cdp } = await phoneOnTheWire(browser);
  let aberta = true;
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (aberta && !e.request.url.startsWith('data:')) urls.set(e.requestId, new URL(e.request.url).pathname);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const u = urls.get(e.requestId);
    if (u) bytes.set(u, (bytes.get(u) ?? 0) + e.encodedDataLength);
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
  // Everything the sign-in screen fetches, the pieces Ionic loads as it draws included: counted until the network is
  // quiet, so two builds are compared on whole sets, not on how far each got when its buttons showed.
  await page.waitForLoadState('networkidle');
  aberta = false;
  await context.close();
  return { files: [...new Set(urls.values())], bytes: [...bytes.values()].reduce((a, b) => a + b, 0) };
}

async function medirPrimeiraCarga(): Promise<void> {
  const base = process.env.BENCH_BASE ?? execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: ROOT, encoding: 'utf8' }).trim();
  const dir = tempDir('leitor-base-');
  try {
    execSync(`git archive ${base} | tar -x -C ${dir}`, { cwd: ROOT });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    execFileSync(process.execPath, ['scripts/build.mjs', 'local'], { cwd: dir, stdio: 'ignore' });
    execFileSync(process.execPath, ['scripts/build.mjs', 'local'], { cwd: ROOT, stdio: 'ignore' });
    const builds = [path.join(dir, 'dist/brelora'), path.join(ROOT, 'dist/brelora')];
    const servers = await Promise.all(builds.map((b) => serveApp({ dir: b, dbPort: undefined })));
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    try {
      const [antes, agora] = [await primeiraCarga(browser, servers[0].url), await primeiraCarga(browser, servers[1].url)];
      const nomes = (p: Primeira) => p.files.map((f) => f.replace(/-[A-Za-z0-9_-]{8}\.(js|css)$/, '.$1')).sort().join(', ');
      console.log(`3. first download (sign-in screen), ${base.slice(0, 7)} → this build: ${antes.files.length} → ${agora.files.length} files, ${antes.bytes} → ${agora.bytes} bytes as sent (delta ${agora.bytes - antes.bytes} B); same files: ${nomes(antes) === nomes(agora)}`);
      console.log(`   before: ${nomes(antes)}\n   now:    ${nomes(agora)}`);
      const scanner = fs.readdirSync(builds[1]).filter((f) => f.endsWith('.js') && /zxing|BarcodeDetector/.test(fs.readFileSync(path.join(builds[1], f), 'utf8')));
      const deScanner = agora.files.filter((f) => scanner.includes(f.replace(/^\//, '')));
      const kb = (f: string) => fs.statSync(path.join(builds[1], f)).size / 1024;
      console.log(`   the scanner's own code (${scanner.map((f) => `${f} ${kb(f).toFixed(0)} kB`).join(', ')}; engine assets/zxing/zxing_reader.wasm ${kb('assets/zxing/zxing_reader.wasm').toFixed(0)} kB) is fetched on first use only; in the first download: ${deScanner.length ? deScanner.join(', ') : 'none of it'}`);
    } finally {
      await browser.close();
      await Promise.all(servers.map((s) => s.close()));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const partes = process.env.BENCH_PARTES ?? '123';
  if (/[12]/.test(partes)) await medirNaMesa(partes);
  if (partes.includes('3')) await medirPrimeiraCarga();
}

void main();
