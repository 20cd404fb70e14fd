// `npm run build [-- configuration]`: the Angular build of one configuration (default `local`), then the steps the
// builder has no option for (scripts/lib/preload.mjs): every module of the first download named in index.html, and
// the app started by index.html's own script once the page has drawn its first screen.
//
// NG_BUILD_OPTIMIZE_CHUNKS has the builder merge, after bundling, the chunks that are always loaded together. Without
// it the first download is main.js plus some forty small shared chunks; a phone browser asks one origin for at most
// six files at a time over HTTP/1.1, so they came in seven or eight round trips, each file also compressed on its
// own. With it the first screen needs main.js alone (one request, better compressed); the screens opened later stay
// in chunks of their own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { preloadInitialModules, startAfterFirstPaint } from './lib/preload.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configuration = process.argv[2] ?? 'local';
const project = JSON.parse(fs.readFileSync(path.join(ROOT, 'angular.json'), 'utf8')).projects.brelora.architect.build;
if (!project.configurations[configuration]) {
  console.error(`No build configuration "${configuration}"; there are: ${Object.keys(project.configurations).join(', ')}`);
  process.exit(2);
}
execFileSync('npx', ['ng', 'build', '--configuration', configuration], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
const out = project.configurations[configuration].outputPath ?? project.options.outputPath;
const dir = path.join(ROOT, typeof out === 'string' ? out : path.join(out.base, out.browser ?? 'browser'));
const added = preloadInitialModules(dir);
console.log(`index.html: ${added} more modules of the first download named for preloading`);
startAfterFirstPaint(dir);
