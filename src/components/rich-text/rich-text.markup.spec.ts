// @vitest-environment jsdom
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { prepareNoteHtml } from './rich-text.markup';

describe('a stored note loaded into the editor', () => {
  const purifier = DOMPurify(window);
  const load = (html: unknown) => prepareNoteHtml(html, purifier);

  it.each([
    '<h1>Culto</h1><h2>Sábado</h2><p>texto</p><div>bloco</div>',
    '<p align="center">meio</p><h1 align="right">fim</h1>',
    '<p><b>negrito</b> <i>itálico</i> <u>sublinhado</u></p><hr><p><br></p>',
  ])('what the editor writes loads back unchanged: %s', (html) => {
    expect(load(html)).toBe(html);
  });

  it.each([
    ['<p>oi<img src="x" onerror="window.ran=1"></p>', 'onerror'],
    ['<script>window.ran=1</script><p>oi</p>', '<script'],
    ['<p><a href="javascript:alert(1)">x</a></p>', 'javascript:'],
    ['<iframe src="https://example.org"></iframe>', 'iframe'],
    ['<div onmouseover="x()">x</div>', 'onmouseover'],
  ])('markup that could run is dropped: %s', (html, banned) => {
    expect(load(html)).not.toContain(banned);
  });

  it('alignment stored as a style survives as the align attribute; other styles go', () => {
    expect(load('<p style="text-align: center;">a</p><p style="color:red">b</p>')).toBe('<p align="center">a</p><p>b</p>');
  });

  it('a picture pasted as a data address stays, with an empty text for screen readers; loaded again it is the same', () => {
    const img = '<p><img src="data:image/png;base64,iVBORw0KGgo="></p>';
    const loaded = '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt=""></p>';
    expect(load(img)).toBe(loaded);
    expect(load(loaded)).toBe(loaded);
  });

  it.each([[''], [null], [undefined], [42]])('%j gives an empty area', (v) => {
    expect(load(v)).toBe('');
  });
});
