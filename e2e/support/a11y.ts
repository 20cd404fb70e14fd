// Accessibility checks of the browser tests: axe-core (the engine itself, from the pinned npm package) run inside
// the page over what is on screen, with every violation of any impact reported by rule and element.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  /** Where it was found (screen, dialog, size, account). */
  where: string;
  rule: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** What axe found wrong with the first element (colours and ratio for contrast). */
  detail: string;
}

/**
 * Runs axe-core over the page as it stands and returns its violations, each tagged with `where`. Screens that
 * Ionic keeps hidden under the one on top are left out: they are not on screen (and are `aria-hidden`).
 */
export async function axeViolations(page: Page, where: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run({ exclude: [['.ion-page-hidden']] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)), detail: v.nodes[0]?.failureSummary ?? '' }));
  });
  return found.map((v) => ({ where, ...v }));
}

/** One line per violation, for a failure message that says what to mend. */
export function describeViolations(list: readonly Violation[]): string {
  return list.map((v) => `${v.where}: ${v.rule} (${v.impact}) ${v.help} → ${v.targets.slice(0, 4).join(', ')}${v.targets.length > 4 ? ` (+${v.targets.length - 4})` : ''}; ${v.detail.replace(/\s+/g, ' ')}`).join('\n');
}

/**
 * Sets the browser's default text size, as a phone's larger-text setting does: 16 px × factor. Whatever the app
 * sizes in rem or em follows it.
 */
export async function setTextSize(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) } });
}

/**
 * Waits until nothing moves on the page: no animation running in the document or in any component's shadow tree
 * (Ionic animates its dialogs, menus and toasts there, out of the document's own list). A half-faded dialog would
 * fail colour contrast that the settled one passes.
 */
export async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // A spinner turns for ever: only animations that end are waited for.
    const ends = (a: Animation) => a.effect?.getComputedTiming().endTime !== Infinity;
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running' || !ends(a)));
  });
}

/**
 * What a reader would find cut or overlapping on the screen on top and in the dialogs and toasts over it: text
 * clipped by a box it does not fit (an ellipsis included), text running off the screen's edge, a word split over
 * two lines, a placeholder wider than its field, and two visible texts drawn over each other. Text that only lies
 * outside a scrolled area, or wholly outside a box that hides it on purpose (the slides beside the current one,
 * text meant for screen readers only), is not a fault. One line per fault.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const roots = [
      ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
      ...document.querySelectorAll('ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-toast:not(.overlay-hidden), ion-popover:not(.overlay-hidden)'),
    ];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].slice(0, 2).join('.') : ''}`;
    const short = (t: string) => JSON.stringify(t.trim().replace(/\s+/g, ' ').slice(0, 40));
    /** The next box up in the rendered tree: a slot for slotted content, the host for a shadow tree's top. */
    const up = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host ?? null);
    // An area scrolls in a direction when it may and its content is larger than it there.
    const scrollsX = (el: Element, v: string) => (v === 'auto' || v === 'scroll') && el.scrollWidth > el.clientWidth + 1;
    const scrollsY = (el: Element, v: string) => (v === 'auto' || v === 'scroll') && el.scrollHeight > el.clientHeight + 1;
    const clips = (v: string) => v === 'hidden' || v === 'clip';

    /** Text nodes under a node, its open shadow trees included. */
    const texts: Text[] = [];
    const walk = (n: Node) => {
      if (n.nodeType === Node.TEXT_NODE) {
        if ((n.textContent ?? '').trim()) texts.push(n as Text);
        return;
      }
      if (n instanceof Element) {
        const cs = getComputedStyle(n);
        if (cs.display === 'none' || cs.visibility === 'hidden' || n.closest('[aria-hidden="true"] svg, style, script')) return;
        if (n.shadowRoot) n.shadowRoot.childNodes.forEach(walk);
      }
      n.childNodes.forEach(walk);
    };
    roots.forEach(walk);

    type Line = { label: string; owner: Element; r: DOMRect };
    const shown: Line[] = [];
    for (const text of texts) {
      const owner = text.parentElement;
      if (!owner || !owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (!rects.length) continue;
      const box = range.getBoundingClientRect();
      // Clipping boxes up to the first area that scrolls in that direction: beyond it, being out of view is scrolling.
      let hidden = false;
      const cut: string[] = [];
      let x = true;
      let y = true;
      // Text placed in a shadow tree's slot is drawn (and clipped) there.
      for (let el: Element | null = text.assignedSlot ?? owner; el && (x || y); el = up(el)) {
        const cs = getComputedStyle(el);
        const b = el.getBoundingClientRect();
        if (b.width <= 1 || b.height <= 1) {
          if (clips(cs.overflowX) || clips(cs.overflowY) || cs.clip !== 'auto') hidden = true;
        }
        if (x && clips(cs.overflowX)) {
          if (box.right <= b.left + 1 || box.left >= b.right - 1) hidden = true;
          else if (box.left < b.left - 1 || box.right > b.right + 1) cut.push(`cut across by ${name(el)}`);
          if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) cut.push(`ends in an ellipsis in ${name(el)}`);
        }
        if (y && clips(cs.overflowY)) {
          if (box.bottom <= b.top + 1 || box.top >= b.bottom - 1) hidden = true;
          else if (box.top < b.top - 1 || box.bottom > b.bottom + 1) cut.push(`cut off by ${name(el)}`);
        }
        if (scrollsX(el, cs.overflowX)) x = false;
        if (scrollsY(el, cs.overflowY)) y = false;
      }
      if (hidden) continue;
      if (x && (box.left < -1 || box.right > innerWidth + 1)) cut.push('runs off the screen');
      for (const c of [...new Set(cut)]) faults.push(`${short(text.textContent!)} ${c}`);
      // A word split over two lines (Portuguese words fit a phone's width; an address may not, and is not one).
      for (const m of text.textContent!.matchAll(/\S+/g)) {
        if (m[0].length < 2 || /[@/]/.test(m[0])) continue;
        const w = document.createRange();
        w.setStart(text, m.index!);
        w.setEnd(text, m.index! + m[0].length);
        const tops = new Set([...w.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top / 3)));
        if (tops.size > 1) faults.push(`the word ${short(m[0])} is split over two lines`);
      }
      for (const r of rects) shown.push({ label: text.textContent!, owner, r });
    }

    // Placeholders are drawn by the field, not as text nodes: measured with the field's own font.
    const ctx = document.createElement('canvas').getContext('2d')!;
    const fields: Element[] = [];
    const collect = (n: Element | ShadowRoot) => {
      n.querySelectorAll('input, textarea').forEach((f) => fields.push(f));
      n.querySelectorAll('*').forEach((e) => e.shadowRoot && collect(e.shadowRoot));
    };
    roots.forEach(collect);
    for (const f of fields as HTMLInputElement[]) {
      if (!f.placeholder || f.value || !f.checkVisibility({ visibilityProperty: true })) continue;
      const cs = getComputedStyle(f);
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = f.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const need = ctx.measureText(f.placeholder).width;
      if (need > room + 1) faults.push(`the placeholder ${short(f.placeholder)} does not fit its field (${Math.round(need)} of ${Math.round(room)} px)`);
      const b = f.getBoundingClientRect();
      const left = b.left + parseFloat(cs.paddingLeft) + f.clientLeft;
      const top = b.top + parseFloat(cs.paddingTop) + f.clientTop;
      const height = f.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      shown.push({ label: f.placeholder, owner: f, r: new DOMRect(left, top, Math.min(need, room), height) });
    }

    // Two texts over each other, among those a reader sees (not the ones a fixed footer hides while scrolled under it).
    const topmost = (px: number, py: number): Element | null => {
      let el = document.elementFromPoint(px, py);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(px, py);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const related = (a: Element, b: Element) => {
      for (let e: Element | null = a; e; e = up(e)) if (e === b) return true;
      for (let e: Element | null = b; e; e = up(e)) if (e === a) return true;
      return false;
    };
    const seen = shown.filter(({ owner, r }) => {
      const t = topmost(r.left + r.width / 2, r.top + r.height / 2);
      return !!t && related(t, owner);
    });
    for (let i = 0; i < seen.length; i++) {
      for (let j = i + 1; j < seen.length; j++) {
        const a = seen[i];
        const b = seen[j];
        if (a.owner === b.owner && a.label === b.label) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) faults.push(`${short(a.label)} and ${short(b.label)} overlap`);
      }
    }
    return [...new Set(faults)];
  });
}
