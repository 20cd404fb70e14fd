// A small static server for the built app. It also forwards the realtime database's WebSocket (/.ws), so the app
// reaches the local database on its own origin whatever port the database got.
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

const HASHED = /^(?:main|chunk|polyfills|styles)-[\w-]{8}\.(?:js|css)$/;

// Text compresses to a fifth or less; pictures and fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ico']);

/** The encoding to answer with: brotli where the browser takes it, else gzip, else none. */
function pickEncoding(acceptEncoding = '') {
  const offered = new Map();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

/**
 * Compressed bodies, made once per file version: brotli at its best setting takes long enough that every request
 * paying for it again would show in the load time. Keyed by path, size and modification time.
 */
const compressedCache = new Map();

function compressed(file, st, encoding) {
  const key = `${encoding} ${file} ${st.size} ${st.mtimeMs}`;
  let body = compressedCache.get(key);
  if (!body) {
    body = fs.promises.readFile(file).then((raw) =>
      encoding === 'br'
        ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : zlib.gzipSync(raw, { level: 9 }),
    );
    body.catch(() => compressedCache.delete(key));
    compressedCache.set(key, body);
  }
  return body;
}

/** Serves `dir` on host:port (0 = any free port); resolves with { port, url, close }. */
export function serveApp({ dir, port = 0, host = '127.0.0.1', dbPort }) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let pathname;
    let url;
    try {
      url = new URL(req.url, 'http://x');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end('bad request');
      return;
    }
    // The database's REST interface (a path ending in .json with its namespace), which the app reads large nodes
    // through, goes to the local database like its WebSocket: one address for the page, as in production.
    if (dbPort && pathname.endsWith('.json') && url.searchParams.has('ns')) {
      const headers = { ...req.headers };
      delete headers.host;
      const upstream = http.request({ host: '127.0.0.1', port: dbPort, method: req.method, path: req.url, headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end();
      });
      req.pipe(upstream);
      res.on('close', () => upstream.destroy());
      return;
    }
    // Resolve inside the build folder only; anything else falls back to the app's index (client-side routes).
    let file = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
    if (!file.startsWith(root + path.sep) && file !== root) file = path.join(root, 'index.html');
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        if (path.extname(pathname) && !pathname.endsWith('.html')) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        file = path.join(root, 'index.html');
      }
      const ext = path.extname(file);
      const headers = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
      // Hashed bundles never change; the index and the service worker files must always be fresh. The builder's hashes
      // are eight letters, digits, "_" or "-" (the chunks merged after bundling use the last two and lower case).
      headers['cache-control'] = HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
      const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
      if (COMPRESSIBLE.has(ext)) headers['vary'] = 'Accept-Encoding';
      if (!encoding) {
        res.writeHead(200, headers);
        fs.createReadStream(file).pipe(res);
        return;
      }
      fs.stat(file, (err2, st2) => {
        if (err2) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        compressed(file, st2, encoding).then(
          (body) => {
            res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
            res.end(req.method === 'HEAD' ? undefined : body);
          },
          () => {
            if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end('unreadable file');
          },
        );
      });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!dbPort || !req.url.startsWith('/.ws')) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(dbPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head?.length) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const end = () => { socket.destroy(); upstream.destroy(); };
    upstream.on('error', end);
    socket.on('error', end);
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = server.address().port;
      resolve({
        port: actual,
        url: `http://${host}:${actual}/`,
        close: () => new Promise((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
      });
    });
  });
}
