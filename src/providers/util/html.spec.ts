// @vitest-environment jsdom
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { escapeHtml, httpUrl, removeMarkup, sanitizeHtml } from './html';

describe('removeMarkup', () => {
  it.each([
    ['<p>Culto às <b>19h</b></p>', 'Culto às 19h'],
    ['1 < 2', '1 '],
    ['a <> b', 'a <> b'],
    ['Pão &amp; café', 'Pão &amp; café'],
    ['antes</>depois', 'antesdepois'],
    ['<img src=x onerror=alert(1)>Oi', 'Oi'],
    ['sem marcação', 'sem marcação'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(removeMarkup(input)).toBe(expected);
  });
});

describe('sanitizeHtml', () => {
  const purifier = DOMPurify(window);

  it.each([
    ['<img src=x onerror="window.ran=1">', 'onerror'],
    ['<script>window.ran=1</script>ok', '<script'],
    ['<a href="javascript:window.ran=1">x</a>', 'javascript:'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', 'alert'],
    ['<div onclick="x()">x</div>', 'onclick'],
    ['<iframe src="https://example.org"></iframe>', 'iframe'],
    ['<svg><script>alert(1)</script></svg>', 'script'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', 'data:'],
  ])('%s loses %s', (html, gone) => {
    expect(sanitizeHtml(html, purifier).toLowerCase()).not.toContain(gone.toLowerCase());
  });

  it.each([
    ['<p><img src="https://example.org/a.png"></p>', '<p><img src="https://example.org/a.png" alt=""></p>'],
    ['<img src="https://example.org/a.png" alt="Palco">', '<img src="https://example.org/a.png" alt="Palco">'],
    ['<img src="https://example.org/a.png" alt=\'" onerror="x()\'>', '<img src="https://example.org/a.png" alt="&quot; onerror=&quot;x()">'],
  ])('a picture keeps its own text, or gets an empty one: %s', (html, expected) => {
    expect(sanitizeHtml(html, purifier)).toBe(expected);
  });

  it('keeps formatting and safe links, opening them outside the app', () => {
    const out = sanitizeHtml('<p>Culto às <b>19h</b> <a href="https://example.org/x">link</a></p>', purifier);
    expect(out).toContain('<b>19h</b>');
    expect(out).toContain('href="https://example.org/x"');
    expect(out).toContain('target="_blank"');
    expect(out).toContain('rel="noopener noreferrer"');
  });

  it.each([[null], [undefined], [12], [{}]])('%j gives an empty text', (value) => {
    expect(sanitizeHtml(value, purifier)).toBe('');
  });

  it('escapes everything when no DOM can sanitise', () => {
    const unsupported = { isSupported: false } as unknown as Parameters<typeof sanitizeHtml>[1];
    expect(sanitizeHtml('<img src=x onerror=alert(1)>', unsupported)).toBe(escapeHtml('<img src=x onerror=alert(1)>'));
  });
});

describe('httpUrl', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://example.org', 'http://example.org/'],
    ['  https://example.org/ ', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['/relative', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (input, expected) => {
    expect(httpUrl(input)).toBe(expected);
  });
});
