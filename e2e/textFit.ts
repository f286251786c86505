import type { Page } from 'playwright-core';

/**
 * What keeps a page from being read at a large text size, as it is drawn now: a part that scrolls
 * sideways, text that runs off the screen, text cut by its box, and texts drawn over each other.
 * Each fault names the element and its text. Text that ends in an ellipsis on purpose is not cut.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screenWidth = document.documentElement.clientWidth;
    const faults: string[] = [];
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
      const text = (el.textContent || el.getAttribute('placeholder') || '')
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 24);
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${text}"`;
    };
    const shown = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"]') &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';

    // Sideways scrolling: the document, and every part that scrolls up and down.
    if (document.documentElement.scrollWidth > screenWidth + 1) {
      faults.push(
        `the page is ${document.documentElement.scrollWidth} px wide on a ${screenWidth} px screen`,
      );
    }
    for (const el of document.body.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      if (scrolls(style.overflowY) && el.scrollWidth > el.clientWidth + 1 && shown(el)) {
        faults.push(`${name(el)} scrolls sideways (${el.scrollWidth} px in ${el.clientWidth} px)`);
      }
    }

    // A field lower than the text typed into it (or its placeholder) cuts that text.
    for (const el of document.body.querySelectorAll('input, textarea')) {
      if (['checkbox', 'radio', 'hidden', 'file'].includes((el as HTMLInputElement).type) || !shown(el))
        continue;
      const style = getComputedStyle(el);
      const inner = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const lineHeight = style.lineHeight === 'normal' ? 0 : parseFloat(style.lineHeight);
      const needs = Math.max(parseFloat(style.fontSize) * 1.15, el.tagName === 'INPUT' ? lineHeight : 0);
      if (inner > 0 && inner + 1 < needs)
        faults.push(`${name(el)} is ${Math.round(inner)} px high for its text`);
    }

    type Line = { el: Element; layer: Element | null; rect: DOMRect };
    const lines: Line[] = [];
    // Texts are compared within one layer: the nearest fixed or sticky bar, or part that scrolls.
    const layerOf = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.position === 'fixed' || style.position === 'sticky' || scrolls(style.overflowY)) return a;
      }
      return null;
    };
    const textHolders = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent?.trim() && n.parentElement) textHolders.add(n.parentElement);
    }
    for (const el of textHolders) {
      if (el.closest('script, style, noscript, template') || !shown(el)) continue;
      const range = document.createRange();
      const rects: DOMRect[] = [];
      for (const child of el.childNodes) {
        if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue;
        range.selectNodeContents(child);
        for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) rects.push(r);
      }
      if (!rects.length) continue;
      let left = Math.min(...rects.map((r) => r.left));
      let right = Math.max(...rects.map((r) => r.right));
      let top = Math.min(...rects.map((r) => r.top));
      let bottom = Math.max(...rects.map((r) => r.bottom));
      // Every box on the way up that clips its content, until one that scrolls in that direction. A box
      // that shortens its text on purpose (an ellipsis, a clamp to some lines) confines it to itself.
      let hidden = false;
      let cut = '';
      let xFree = false;
      let yFree = false;
      for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
        const style = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const innerLeft = box.left + a.clientLeft;
        const innerTop = box.top + a.clientTop;
        const innerRight = innerLeft + (a.clientWidth || box.width);
        const innerBottom = innerTop + (a.clientHeight || box.height);
        // Text kept for screen readers only, in a box of a pixel, is not drawn at all.
        if (style.overflowX !== 'visible' && (a.clientWidth <= 1 || a.clientHeight <= 1)) {
          hidden = true;
          break;
        }
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        if (!xFree && scrolls(style.overflowX)) xFree = true;
        else if (!xFree && style.overflowX !== 'visible') {
          if (right <= innerLeft || left >= innerRight) hidden = true;
          else if (style.textOverflow === 'ellipsis') {
            left = Math.max(left, innerLeft);
            right = Math.min(right, innerRight);
          } else if (left < innerLeft - 1 || right > innerRight + 1) cut ||= `cut at the side by ${name(a)}`;
        }
        if (!yFree && scrolls(style.overflowY)) yFree = true;
        else if (!yFree && style.overflowY !== 'visible') {
          if (bottom <= innerTop || top >= innerBottom) hidden = true;
          else if (clamped) {
            top = Math.max(top, innerTop);
            bottom = Math.min(bottom, innerBottom);
          } else if (top < innerTop - 2 || bottom > innerBottom + 2)
            cut ||= `cut above or below by ${name(a)}`;
        }
        if (hidden) break;
      }
      if (hidden) continue;
      if (cut) faults.push(`${name(el)} is ${cut}`);
      else if (!xFree && (right > screenWidth + 1 || left < -1))
        faults.push(`${name(el)} runs off the screen`);
      const layer = layerOf(el);
      for (const r of rects) {
        const rect = new DOMRect(
          Math.max(r.left, left),
          Math.max(r.top, top),
          Math.min(r.right, right) - Math.max(r.left, left),
          Math.min(r.bottom, bottom) - Math.max(r.top, top),
        );
        if (rect.width > 0 && rect.height > 0) lines.push({ el, layer, rect });
      }
    }

    // Lines of text over each other: within one element (a line height below the text's size) or
    // between two elements of the same layer (a fixed bar over the page it floats on is another layer).
    const overlap = (a: DOMRect, b: DOMRect) => {
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      return w > 2 && h > 0.3 * Math.min(a.height, b.height);
    };
    const reported = new Set<string>();
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.layer !== b.layer || !overlap(a.rect, b.rect)) continue;
        if (a.el === b.el && Math.abs(a.rect.top - b.rect.top) < 2) continue;
        const fault =
          a.el === b.el
            ? `${name(a.el)} has its lines over each other`
            : `${name(a.el)} overlaps ${name(b.el)}`;
        if (!reported.has(fault)) faults.push(fault);
        reported.add(fault);
      }
    }
    return faults;
  });
}

/**
 * Whether each text is drawn whole where it stands: no box on its way up clips it (an ellipsis
 * counts as a cut here), and a field holding it as its value shows all of that value.
 */
export async function cutTexts(page: Page, texts: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const out: string[] = [];
    const shown = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"]') && el.checkVisibility({ visibilityProperty: true });
    for (const text of wanted) {
      const field = [...document.querySelectorAll<HTMLInputElement>('input, textarea')].find(
        (f) => f.value === text && shown(f),
      );
      if (field) {
        if (field.scrollWidth > field.clientWidth + 1) out.push(`the field holding "${text}" cuts it`);
        continue;
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let found = false;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent?.indexOf(text) ?? -1;
        if (at < 0 || !n.parentElement || !shown(n.parentElement)) continue;
        found = true;
        const range = document.createRange();
        range.setStart(n, at);
        range.setEnd(n, at + text.length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        for (
          let a: Element | null = n.parentElement;
          a && a !== document.documentElement;
          a = a.parentElement
        ) {
          const style = getComputedStyle(a);
          if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const box = a.getBoundingClientRect();
          const clipped = rects.some(
            (r) =>
              r.left < box.left - 1 ||
              r.right > box.right + 1 ||
              r.top < box.top - 1 ||
              r.bottom > box.bottom + 1,
          );
          if (clipped || (style.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1)) {
            out.push(`"${text}" is cut by ${a.tagName.toLowerCase()}.${String(a.className).split(' ')[0]}`);
            break;
          }
        }
      }
      if (!found) out.push(`"${text}" is not on the screen`);
    }
    return out;
  }, texts);
}
