import type { Page } from '@playwright/test';

/**
 * Scales every computed font size by `factor`, in the page and inside every open shadow root, as
 * a phone set to larger text does (1.3, 1.6, 2 for 130, 160 and 200 %). Each call first lifts the
 * previous scaling and measures again, so elements that appeared since (Ionic renders its inner
 * parts late) are scaled once, not twice.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    type Own = Map<HTMLElement, [string, string]>;
    const w = window as unknown as { zepScaled?: Own; zepFactor?: number; zepScale?: (f?: number) => void; zepUnscale?: () => void };
    // An element's own inline size is put back as it was, not dropped.
    w.zepUnscale ??= () => {
      for (const [el, [value, priority]] of w.zepScaled ?? new Map()) {
        if (value) el.style.setProperty('font-size', value, priority);
        else el.style.removeProperty('font-size');
      }
      w.zepScaled = new Map();
    };
    w.zepScale ??= (by?: number) => {
      if (by !== undefined) w.zepFactor = by;
      const k = w.zepFactor ?? 2;
      w.zepUnscale!();
      const all: HTMLElement[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el instanceof HTMLElement || el instanceof SVGElement) all.push(el as HTMLElement);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      // Read every size before writing any: a parent's new size must not feed its children's.
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
      const own: Own = new Map();
      all.forEach((el, i) => {
        if (!(sizes[i]! > 0) || !el.style) return;
        own.set(el, [el.style.getPropertyValue('font-size'), el.style.getPropertyPriority('font-size')]);
        el.style.setProperty('font-size', `${sizes[i]! * k}px`, 'important');
      });
      w.zepScaled = own;
    };
    w.zepScale(f);
  }, factor);
}

/** Doubles every font size (a phone at its largest text, 200 %). */
export async function doubleText(page: Page): Promise<void> {
  await scaleText(page, 2);
}

/**
 * Keeps the text scaled while the page adds elements, as on a phone whose text is large before
 * anything opens: a part that measures itself as it appears (the date wheels) then measures the
 * large text, not the normal one. Ends with normalText.
 */
export async function keepTextScaled(page: Page, factor: number): Promise<void> {
  await scaleText(page, factor);
  await page.evaluate(() => {
    const w = window as unknown as { zepScale: () => void; zepKeep?: MutationObserver };
    w.zepKeep?.disconnect();
    w.zepKeep = new MutationObserver(() => w.zepScale());
    w.zepKeep.observe(document.body, { childList: true, subtree: true });
  });
}

export async function keepTextDoubled(page: Page): Promise<void> {
  await keepTextScaled(page, 2);
}

/** Lifts the scaling, so the walk between pages taps what a driver at normal size taps. */
export async function normalText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { zepUnscale?: () => void; zepKeep?: MutationObserver };
    w.zepKeep?.disconnect();
    w.zepKeep = undefined;
    w.zepUnscale?.();
  });
}

/** Scales the text, lets Ionic finish rendering what that changed, and scales again. */
export async function scaleTextSettled(page: Page, factor: number): Promise<void> {
  await scaleText(page, factor);
  await page.waitForTimeout(300);
  await scaleText(page, factor);
  await page.waitForTimeout(150);
}

export async function doubleTextSettled(page: Page): Promise<void> {
  await scaleTextSettled(page, 2);
}

/**
 * What a driver cannot read or reach on the screen as it stands: text cut by an ancestor that
 * hides its overflow (or ends it with "…"), text past the screen's edge, field hints and values
 * longer than their field, and controls outside the screen or hidden by a clipping ancestor.
 * Content that a scrolling container can bring into view counts as readable.
 */
export async function unreadable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const found = new Set<string>();
    const short = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s);
    const nameOf = (el: Element) => `<${el.tagName.toLowerCase()}${el.classList.length ? '.' + Array.from(el.classList).slice(0, 2).join('.') : ''}>`;

    // The flattened tree: slotted nodes sit under their slot, a shadow root under its host.
    const flatParent = (n: Node): Element | null => {
      const slot = (n as Element | Text).assignedSlot;
      if (slot) return slot;
      const p = n.parentNode;
      if (!p) return null;
      if (p instanceof ShadowRoot) return p.host;
      return p instanceof Element ? p : null;
    };
    const ancestors = (n: Node): Element[] => {
      const out: Element[] = [];
      for (let a = flatParent(n); a; a = flatParent(a)) out.push(a);
      return out;
    };
    const shown = (chain: Element[]) =>
      chain.every((a) => {
        const cs = getComputedStyle(a);
        return cs.visibility !== 'hidden' && cs.display !== 'none' && cs.opacity !== '0';
      });
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const clips = (v: string) => v === 'hidden' || v === 'clip';

    /**
     * Why a box at `r` cannot be seen whole, or null. Walks up until a scrolling container takes
     * over an axis: past that, being outside the screen only means being scrolled away.
     */
    const cut = (r: DOMRect, chain: Element[], whole: boolean): string | null => {
      let x = true;
      let y = true;
      for (const a of chain) {
        if (!x && !y) break;
        const cs = getComputedStyle(a);
        // Slots and the like draw no box of their own.
        if (cs.display === 'contents') continue;
        const box = a.getBoundingClientRect();
        // Visually hidden helpers for screen readers are meant to be cut.
        if ((clips(cs.overflowX) || clips(cs.overflowY)) && (box.width <= 2 || box.height <= 2)) return null;
        const left = box.left + a.clientLeft;
        const top = box.top + a.clientTop;
        const right = left + (a.clientWidth || box.width);
        const bottom = top + (a.clientHeight || box.height);
        const tol = 1.5;
        const outX = whole ? r.left < left - tol || r.right > right + tol : (r.left + r.right) / 2 < left || (r.left + r.right) / 2 > right;
        const outY = whole ? r.top < top - tol || r.bottom > bottom + tol : (r.top + r.bottom) / 2 < top || (r.top + r.bottom) / 2 > bottom;
        if (x && clips(cs.overflowX) && outX) return `cut across by ${nameOf(a)}`;
        if (y && clips(cs.overflowY) && outY) return `cut off by ${nameOf(a)}`;
        if (cs.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1 && whole) return `ended with … by ${nameOf(a)}`;
        if (scrolls(cs.overflowX)) x = false;
        if (scrolls(cs.overflowY)) y = false;
      }
      if (x && (whole ? r.left < -1.5 || r.right > vw + 1.5 : (r.left + r.right) / 2 < 0 || (r.left + r.right) / 2 > vw)) return 'past the screen edge';
      return null;
    };

    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of Array.from(roots[i]!.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    }

    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
        const text = t.data.trim();
        if (!text) continue;
        const parent = flatParent(t);
        if (!parent || ['STYLE', 'SCRIPT', 'TEMPLATE', 'TITLE', 'NOSCRIPT'].includes(parent.tagName)) continue;
        // Text left in a shadow-hosting element without a slot is not rendered.
        if (!(t.assignedSlot) && t.parentNode instanceof Element && t.parentNode.shadowRoot) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        if (!rects.length) continue;
        const chain = [parent, ...ancestors(parent)];
        if (!shown(chain)) continue;
        for (const r of rects) {
          const why = cut(r, chain, true);
          if (why) {
            found.add(`text "${short(text)}" ${why}`);
            break;
          }
        }
        // Lines break between words: a word split over two lines must have been too wide for
        // the block that lays it out, even on a line of its own.
        if (new Set(rects.map((r) => Math.round(r.top))).size > 1) {
          let block: Element | null = parent;
          while (block && /^(inline|contents)/.test(getComputedStyle(block).display)) block = flatParent(block);
          const bs = block ? getComputedStyle(block) : null;
          const room = block && bs ? block.clientWidth - parseFloat(bs.paddingLeft) - parseFloat(bs.paddingRight) : vw;
          const words = /[^\s\-\u2010-\u2014/]+/g;
          for (let m = words.exec(t.data); m; m = words.exec(t.data)) {
            const wr = document.createRange();
            wr.setStart(t, m.index);
            wr.setEnd(t, m.index + m[0].length);
            const parts = Array.from(wr.getClientRects()).filter((r) => r.width > 0);
            if (new Set(parts.map((r) => Math.round(r.top))).size < 2) continue;
            const width = parts.reduce((sum, r) => sum + r.width, 0);
            if (width < room - 1) found.add(`word "${short(m[0])}" broken inside although it fits its line`);
          }
        }
      }

      // Hints and read-only values of one-line fields do not wrap: they must fit.
      for (const input of Array.from(root.querySelectorAll('input'))) {
        if (['hidden', 'checkbox', 'radio', 'file', 'range'].includes(input.type)) continue;
        const box = input.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const chain = [input, ...ancestors(input)];
        if (!shown(chain)) continue;
        const cs = getComputedStyle(input);
        // A value being typed scrolls inside its field under the caret, as fields do; a value the
        // driver only reads (disabled, read-only) must be seen whole.
        if (input.value && !input.disabled && !input.readOnly) continue;
        const text = input.value || input.placeholder;
        if (!text) continue;
        // A hint the field draws itself as wrapping text (see .zep-hint) cannot run past it.
        const host = input.closest('ion-input');
        if (!input.value && host && getComputedStyle(host, '::after').content.includes(input.placeholder)) {
          const why = cut(host.getBoundingClientRect(), ancestors(host), true);
          if (why) found.add(`field hint "${short(text)}" ${why}`);
          continue;
        }
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        if (ctx.measureText(text).width > room + 1) found.add(`field ${input.value ? 'value' : 'hint'} "${short(text)}" longer than its field`);
      }

      // A row that scrolls sideways must show that it does: a hidden scroll bar hides what is
      // past the edge.
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const cs = getComputedStyle(el);
        if (!scrolls(cs.overflowX) || el.scrollWidth <= el.clientWidth + 1) continue;
        if (!shown([el, ...ancestors(el)])) continue;
        if (cs.scrollbarWidth === 'none') found.add(`${nameOf(el)} scrolls sideways with no scroll bar`);
      }

      // Controls: the middle of each must be on the screen and not hidden by a clipping ancestor.
      const controls = 'button, a[href], input, textarea, select, [role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"], ion-picker-column';
      for (const c of Array.from(root.querySelectorAll(controls))) {
        const r = c.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if ((c as HTMLInputElement).type === 'hidden' || c.getAttribute('aria-hidden') === 'true') continue;
        const chain = ancestors(c);
        if (!shown([c, ...chain])) continue;
        const why = cut(r, chain, false);
        if (why) {
          const label = (c.getAttribute('aria-label') || (c as HTMLElement).innerText || c.textContent || '').trim() || nameOf(c);
          found.add(`control "${short(label)}" out of reach: ${why}`);
        }
      }
    }
    return Array.from(found);
  });
}
