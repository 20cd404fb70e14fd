// Finds the Chromium that browser tests drive: CHROME_PATH, else `chromium` on PATH. When none is found and we are
// root with apt-get (our machines and CI), Debian's package is installed; otherwise we stop with the command to run.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).toString().trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium not found: installing Debian\'s chromium…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' });
    found = findChromium();
    if (found) return found;
  }
  console.error('No Chromium found for the browser tests. Install it with:\n  sudo apt-get install -y chromium\nor point CHROME_PATH at a Chromium binary.');
  process.exit(1);
}

/**
 * The labels' tests raster their PDF with poppler's pdftoppm and read it with pdftotext (Debian's poppler-utils):
 * installed the same way when missing, or the command to run is printed.
 */
export function ensurePoppler() {
  if (onPath('pdftoppm') && onPath('pdftotext')) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('pdftoppm not found: installing Debian\'s poppler-utils…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils', { stdio: 'inherit', shell: '/bin/sh' });
    if (onPath('pdftoppm')) return;
  }
  console.error('No pdftoppm found for the labels\' tests. Install it with:\n  sudo apt-get install -y poppler-utils');
  process.exit(1);
}
