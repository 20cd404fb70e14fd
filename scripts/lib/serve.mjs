// A small static server for the built app. It also forwards the realtime database's WebSocket (/.ws), so the app
// reaches the local database on its own origin whatever port the database got.
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

/** Serves `dir` on host:port (0 = any free port); resolves with { port, url, close }. */
export function serveApp({ dir, port = 0, host = '127.0.0.1', dbPort }) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      res.writeHead(400).end('bad request');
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
      // Hashed bundles never change; the index and the service worker files must always be fresh.
      headers['cache-control'] = /-[A-Z0-9]{8}\.(js|css)$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
      res.writeHead(200, headers);
      fs.createReadStream(file).pipe(res);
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
