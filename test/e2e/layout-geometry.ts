// The geometric check of the layout test: inside the TV frame, every visible element with text of its
// own must show that text whole (or end in an ellipsis it declares), and no two such texts may be
// drawn over each other (or show through the box drawn over them), except the layerings listed in
// LAYOUT_RULES.
import type { Frame } from 'playwright-core';

export interface LayoutRules {
  /** Elements whose text is meant to end in an ellipsis: they must say so with `text-overflow: ellipsis` (or a line clamp). */
  ellipsis: string[];
  /** Containers that scroll vertically: rows they cut at their top or bottom edge are scrolled, not clipped. */
  scrollers: string[];
  /** Layers that cover the screen below on purpose (panels, windows); they must hide it with a solid background. */
  covers: string[];
  /** [x, y]: a text in x may be drawn over the other texts of its own y (a figure over its own card's caption). */
  layered: [string, string][];
  /** Boxes that float over a screen (a toast, the player's strip): their whole box must stay off other texts. */
  floating: string[];
}

/** What the check found wrong with one text. */
export interface LayoutFault {
  kind: 'clipped' | 'overlap' | 'shows-through' | 'undeclared-ellipsis' | 'covers';
  element: string;
  text: string;
  other?: string;
  otherText?: string;
}

/**
 * Runs in the page. Kept free of outside names: Playwright sends its source text to the frame.
 */
function checkInPage(rules: LayoutRules): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const SLACK = 1.5;
  const matchesSelf = (el: Element, sels: string[]) => sels.some((s) => el.matches(s));
  const describe = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
      let p = e.tagName.toLowerCase();
      if (e.id) p += `#${e.id}`;
      else if (e.classList.length) p += `.${Array.from(e.classList).slice(0, 2).join('.')}`;
      parts.unshift(p);
      if (e.id) break;
    }
    return parts.join(' > ');
  };
  const ownText = (el: Element): Text[] => {
    const out: Text[] = [];
    for (const n of Array.from(el.childNodes))
      if (
        n.nodeType === 3 &&
        (n.textContent ?? '').replace(/[\s\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      )
        out.push(n as Text);
    return out;
  };
  const shown = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || Number(cs.opacity) < 0.05) return false;
    }
    return getComputedStyle(el).visibility !== 'hidden';
  };
  const clips = (cs: CSSStyleDeclaration) => cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
  const opaqueColour = (c: string) => {
    const q = c.replace(/rgba?\(|\)/g, '').split(',');
    return q.length < 4 || Number(q[3]) >= 0.94;
  };
  /** Paints a solid ground: an opaque colour, a picture, or a gradient without see-through stops. */
  const opaque = (el: Element): boolean => {
    const cs = getComputedStyle(el);
    if (/url\(/.test(cs.backgroundImage)) return true;
    if (/^rgb/.test(cs.backgroundColor) && opaqueColour(cs.backgroundColor)) return true;
    const stops = cs.backgroundImage.match(/rgba?\([^)]+\)/g);
    return !!stops && stops.every(opaqueColour);
  };
  /** The box that cuts a text is one the rules call an intended ellipsis. */
  const ellipsisOf = (by: Element) => matchesSelf(by, rules.ellipsis);
  const endsInEllipsis = (by: Element) => {
    const cs = getComputedStyle(by) as CSSStyleDeclaration & { webkitLineClamp?: string };
    return cs.textOverflow === 'ellipsis' || (!!cs.webkitLineClamp && cs.webkitLineClamp !== 'none');
  };

  interface Item {
    el: Element;
    text: string;
    rects: DOMRect[];
  }
  const items: Item[] = [];
  const root = document.getElementById('app-root') ?? document.body;
  const scale = root.getBoundingClientRect().width / (root.offsetWidth || 1);
  const all = [root, ...Array.from(root.querySelectorAll('*'))];
  for (const el of all) {
    if (el.closest('script,style,template,option,select,input,textarea')) continue;
    const texts = ownText(el);
    if (!texts.length || !shown(el)) continue;
    const rects: DOMRect[] = [];
    for (const t of texts) {
      const r = document.createRange();
      r.selectNodeContents(t);
      for (const rect of Array.from(r.getClientRects()))
        if (rect.width > 0.5 && rect.height > 0.5) rects.push(rect);
    }
    if (!rects.length) continue;
    const text = texts
      .map((t) => t.textContent ?? '')
      .join(' ')
      .trim()
      .slice(0, 60);
    // A line box may stand out of a tight line height; what must not be cut or meet another text
    // is its letters, about one font size high around the middle of the line.
    const fs = Number.parseFloat(getComputedStyle(el).fontSize) * scale;
    const boxes = rects.map((r) => {
      const inset = Math.max(0, (r.height - fs) / 2);
      return new DOMRect(r.left, r.top + inset, r.width, r.height - 2 * inset);
    });
    // The clipping boxes around the text, its own first: the first that cuts it decides.
    let hidden = false;
    let cutBy: Element | null = null;
    let intended = false;
    for (
      let e: Element | null = el;
      e && e !== root.parentElement && !cutBy && !hidden;
      e = e.parentElement
    ) {
      const cs = getComputedStyle(e);
      if (!clips(cs)) continue;
      const box = e.getBoundingClientRect();
      // client sizes are the box's own, before a transform (the canvas fitted to the screen, a
      // focused row lifted): the clip is drawn at the transformed size, as the texts' rects are
      const he = e as HTMLElement;
      const sx = he.offsetWidth ? box.width / he.offsetWidth : 1;
      const sy = he.offsetHeight ? box.height / he.offsetHeight : 1;
      const b = {
        left: box.left + e.clientLeft * sx,
        top: box.top + e.clientTop * sy,
        right: box.left + e.clientLeft * sx + (e.clientWidth * sx || box.width),
        bottom: box.top + e.clientTop * sy + (e.clientHeight * sy || box.height),
      };
      // scrolled out of view, or off the canvas
      hidden = boxes.every(
        (r) =>
          r.right <= b.left + SLACK ||
          r.left >= b.right - SLACK ||
          r.bottom <= b.top + SLACK ||
          r.top >= b.bottom - SLACK,
      );
      if (hidden) break;
      const cutX = boxes.some((r) => r.left < b.left - SLACK || r.right > b.right + SLACK);
      const cutY = boxes.some((r) => r.top < b.top - SLACK || r.bottom > b.bottom + SLACK);
      // a list scrolled part of the way cuts its edge rows: the canvas does so too
      if (!cutX && (!cutY || e === root || matchesSelf(e, rules.scrollers))) continue;
      cutBy = e;
      intended = ellipsisOf(e);
    }
    if (hidden) continue;
    if (!cutBy) {
      const cs = getComputedStyle(el);
      // Lines cut at the bottom show in their boxes above; the height a tight line height lets the
      // letters' top and bottom stand out is no cut.
      if (clips(cs) && el.scrollWidth > el.clientWidth + 1) {
        cutBy = el;
        intended = ellipsisOf(el);
      }
    }
    if (cutBy && !intended) {
      const c = cutBy as HTMLElement;
      const size = `${c.scrollWidth}×${c.scrollHeight} in ${c.clientWidth}×${c.clientHeight}`;
      faults.push({ kind: 'clipped', element: describe(el), text, other: `${describe(cutBy)} (${size})` });
    } else if (cutBy && !endsInEllipsis(cutBy))
      faults.push({ kind: 'undeclared-ellipsis', element: describe(el), text });
    items.push({ el, text, rects: boxes });
  }

  // [x, y]: a text in x may lie over the other texts of its own y (not over another y's)
  const ownLayer = (a: Element, b: Element, x: string, y: string) =>
    !!a.closest(x) && !!a.closest(y) && a.closest(y) === b.closest(y);
  const layered = (a: Element, b: Element) =>
    rules.layered.some(([x, y]) => ownLayer(a, b, x, y) || ownLayer(b, a, x, y));
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const A = items[i];
      const B = items[j];
      if (A.el.contains(B.el) || B.el.contains(A.el)) continue;
      const hit = A.rects.some((ra) =>
        B.rects.some(
          (rb) =>
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > SLACK &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > SLACK,
        ),
      );
      if (!hit || layered(A.el, B.el)) continue;
      // A cover over the other text hides it when it is solid between the two.
      const coverA = rules.covers.map((s) => A.el.closest(s)).find(Boolean) ?? null;
      const coverB = rules.covers.map((s) => B.el.closest(s)).find(Boolean) ?? null;
      if (coverA !== coverB) {
        const [upper, lower] = coverA && (!coverB || coverB.contains(coverA)) ? [A, B] : [B, A];
        const cover = (upper === A ? coverA : coverB) as Element;
        // from the upper text out to its cover, some box must paint a solid ground
        let hides = false;
        for (let e: Element | null = upper.el; e && !hides && !e.contains(lower.el); e = e.parentElement) {
          hides = opaque(e);
          if (e === cover) break;
        }
        if (hides) continue;
        faults.push({
          kind: 'shows-through',
          element: describe(lower.el),
          text: lower.text,
          other: describe(upper.el),
          otherText: upper.text,
        });
        continue;
      }
      faults.push({
        kind: 'overlap',
        element: describe(A.el),
        text: A.text,
        other: describe(B.el),
        otherText: B.text,
      });
    }
  }
  for (const sel of rules.floating) {
    for (const f of Array.from(document.querySelectorAll(sel))) {
      if (!shown(f)) continue;
      const b = f.getBoundingClientRect();
      if (b.width < 1 || b.height < 1) continue;
      for (const it of items) {
        if (f.contains(it.el) || it.el.contains(f) || layered(f, it.el)) continue;
        const over = it.rects.some(
          (r) =>
            Math.min(r.right, b.right) - Math.max(r.left, b.left) > SLACK &&
            Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top) > SLACK,
        );
        if (over)
          faults.push({
            kind: 'covers',
            element: describe(it.el),
            text: it.text,
            other: describe(f),
            otherText: sel,
          });
      }
    }
  }
  return faults;
}

/** The faults on the frame's page as it is drawn now. */
export function layoutFaults(frame: Frame, rules: LayoutRules): Promise<LayoutFault[]> {
  return frame.evaluate(checkInPage, rules);
}

/** One line per fault, for a test's failure message. */
export function describeFaults(where: string, faults: LayoutFault[]): string[] {
  return faults.map((f) =>
    f.kind === 'clipped'
      ? `${where}: clipped ${f.element} ‹${f.text}› by ${f.other}`
      : f.other
        ? `${where}: ${f.kind} ${f.element} ‹${f.text}› with ${f.other} ‹${f.otherText}›`
        : `${where}: ${f.kind} ${f.element} ‹${f.text}›`,
  );
}
