// What a person with large text, a keyboard or unsteady hands meets on a screen, measured in the page.
import type { Page } from 'playwright-core';

/**
 * Sets the page's text size as the phone's font scale does: the root font size, which every rem follows,
 * becomes `scale` times the browser's own. A page loaded afresh starts at the browser's own size again.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const root = await page.evaluate(
    (percent) => {
      document.documentElement.style.fontSize = percent === 100 ? '' : `${percent}%`;
      return getComputedStyle(document.documentElement).fontSize;
    },
    Math.round(scale * 100),
  );
  if (root !== `${16 * scale}px`) throw new Error(`the root font size is ${root}, not ${16 * scale}px`);
}

/** Puts into the page the colour arithmetic the checks share (a page loaded afresh lacks it). */
async function installColours(page: Page): Promise<void> {
  await page.evaluate(() => {
    const parse = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
    const luminance = ([r, g, b]: number[]): number => {
      const [R, G, B] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const ratio = (a: string, b: string): number => {
      const [x, y] = [luminance(parse(a)), luminance(parse(b))].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // The colour a thing drawn just outside `element` sits on: the first opaque background around it.
    const behind = (element: Element | null): string => {
      for (let e = element; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        const parts = parse(colour);
        if (parts.length < 4 || parts[3] > 0.5) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    (window as unknown as { colours: unknown }).colours = { ratio, behind };
  });
}
interface Colours {
  ratio(a: string, b: string): number;
  behind(element: Element | null): string;
}

/** Each entry whose edge stands out less than 3:1 from what it sits on. */
export async function faintEdges(page: Page): Promise<string[]> {
  await installColours(page);
  return page.evaluate(() => {
    const { ratio, behind } = (window as unknown as { colours: Colours }).colours;
    const faults: string[] = [];
    for (const entry of document.querySelectorAll<HTMLElement>('input.field, select.field, textarea.field')) {
      const style = getComputedStyle(entry);
      if (style.opacity === '0' || !entry.checkVisibility({ visibilityProperty: true })) continue;
      const contrast = ratio(style.borderTopColor, behind(entry.parentElement));
      if (contrast < 3) {
        const name = entry.getAttribute('aria-label') || entry.getAttribute('placeholder') || entry.tagName;
        faults.push(`the edge of "${name}" is ${contrast.toFixed(2)}:1`);
      }
    }
    return faults;
  });
}

/**
 * The page wider than the screen, and each text that is cut: it runs off the screen's sides, lies outside
 * a box that clips it, or outside the block that holds it (a fixed height, a fixed width).
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    // The phone's own width: a page wider than it widens the layout viewport, and clientWidth with it.
    const width = screen.width;
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);

    const hiddenOnPurpose = (element: Element): boolean =>
      element.closest('.visually-hidden, [aria-hidden="true"], option') !== null ||
      !element.checkVisibility({
        visibilityProperty: true,
        opacityProperty: true,
        contentVisibilityAuto: true,
      });
    const blockOf = (element: Element): Element => {
      let box = element;
      while (
        box.parentElement &&
        getComputedStyle(box).display.startsWith('inline') &&
        box.tagName !== 'BUTTON'
      )
        box = box.parentElement;
      return box;
    };
    const clips = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return (
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible' ||
        /paint|strict|content/.test(style.contain)
      );
    };
    const outside = (r: DOMRect, box: DOMRect): boolean =>
      r.right > box.right + 1 || r.left < box.left - 1 || r.bottom > box.bottom + 1 || r.top < box.top - 1;

    // A hint text longer than its empty entry: the entry says only part of what it is for.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const entry of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
      if (hiddenOnPurpose(entry) || getComputedStyle(entry).opacity === '0') continue;
      const hint =
        entry instanceof HTMLSelectElement
          ? entry.selectedOptions[0]?.text
          : entry.value === '' && entry.placeholder
            ? entry.placeholder
            : undefined;
      if (!hint) continue;
      const style = getComputedStyle(entry);
      const drawn = entry instanceof HTMLSelectElement ? style : getComputedStyle(entry, '::placeholder');
      measure.font = `${drawn.fontWeight} ${drawn.fontSize} ${drawn.fontFamily}`;
      const room = entry.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(hint).width > room + 1) faults.push(`"${hint}" is cut in its entry`);
    }

    // Lines of different texts drawn over one another ("WeightLMP").
    const lines: Array<{ said: string; r: DOMRect; node: Node; layer: Element | null }> = [];
    // The bars and panels lie over the page on purpose: only texts of one layer are compared.
    const layerOf = (element: Element) =>
      element.closest('.screen-bars, .screen-footer, dialog, .busy, .inapp-browser, .video-call__notice');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element || hiddenOnPurpose(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      const said = `"${text.slice(0, 40)}"`;
      for (const r of rects) lines.push({ said, r, node, layer: layerOf(element) });
      if (rects.some((r) => r.right > width + 1 || r.left < -1)) {
        faults.push(`${said} runs off the screen`);
        continue;
      }
      const block = blockOf(element);
      if (rects.some((r) => outside(r, block.getBoundingClientRect()))) {
        faults.push(`${said} spills out of its ${block.tagName.toLowerCase()}.${block.className}`);
        continue;
      }
      for (let box: Element | null = block; box && box !== document.body; box = box.parentElement) {
        if (!clips(box)) continue;
        const area = box.getBoundingClientRect();
        // A box that scrolls up and down shows the rest of its text when scrolled: only its sides cut.
        const scrolls = /auto|scroll/.test(getComputedStyle(box).overflowY);
        const cut = (r: DOMRect) =>
          scrolls ? r.right > area.right + 1 || r.left < area.left - 1 : outside(r, area);
        if (rects.some(cut)) {
          faults.push(`${said} is cut by ${box.tagName.toLowerCase()}.${box.className}`);
          break;
        }
      }
      if (getComputedStyle(element).textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth)
        faults.push(`${said} ends in an ellipsis`);
    }
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const [a, b] = [lines[i], lines[j]];
        if (a.node === b.node || a.layer !== b.layer) continue;
        const across = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const down = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // A line box is taller than its letters: a third of the smaller line is a real overlap.
        if (across > 2 && down > Math.min(a.r.height, b.r.height) / 3)
          faults.push(`${a.said} and ${b.said} overlap`);
      }
    return faults;
  });
}

/**
 * Tabs through every control of the screen once, from its top, and names each that the focus finds wholly
 * or partly under the fixed bars (the sticky header group and the footer), and each whose focus ring
 * stands out less than 3:1 from what it is drawn on.
 */
export async function tabThrough(page: Page, limit = 300): Promise<string[]> {
  await installColours(page);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
    for (const seen of document.querySelectorAll('[data-tab-seen]')) seen.removeAttribute('data-tab-seen');
  });
  const faults: string[] = [];
  let last = '';
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // As a person sees it: once the page has scrolled to what took the focus.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    const found = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return { done: true };
      // No Tab stop: the screen's heading, which the app focuses once the screen is drawn, also while the
      // walk has begun; it draws no ring by design.
      if (element.tabIndex < 0 && /^H[1-6]$/.test(element.tagName)) return { done: false, skip: true };
      const again = element.dataset.tabSeen;
      element.dataset.tabSeen ??= String(document.querySelectorAll('[data-tab-seen]').length);
      const name =
        element.getAttribute('aria-label') ||
        element.innerText?.trim().split('\n')[0] ||
        element.getAttribute('placeholder') ||
        element.tagName.toLowerCase();
      const bars = document.querySelector('.screen-bars');
      const footer = document.querySelector('.screen-footer');
      const inBar = !!bars?.contains(element) || !!footer?.contains(element);
      const top = inBar ? 0 : (bars?.getBoundingClientRect().bottom ?? 0);
      const bottom = inBar ? innerHeight : (footer?.getBoundingClientRect().top ?? innerHeight);
      const r = element.getBoundingClientRect();
      const fits = r.height <= bottom - top;
      // In a modal panel the page and its bars lie beneath.
      const clear =
        element.closest('dialog[open]') !== null ||
        (fits
          ? r.top >= top - 1 && r.bottom <= bottom + 1
          : r.top < bottom && r.bottom > top && r.top <= top + 1);

      // The ring is the control's own outline or, for an entry laid over its caption, its label's.
      const { ratio, behind } = (window as unknown as { colours: Colours }).colours;
      const ringed = [element, element.parentElement, element.parentElement?.parentElement].find((e) => {
        const style = e && getComputedStyle(e);
        return (
          style &&
          style.opacity !== '0' &&
          style.outlineStyle !== 'none' &&
          parseFloat(style.outlineWidth) >= 2
        );
      });
      const ring = ringed
        ? ratio(getComputedStyle(ringed).outlineColor, behind(ringed.parentElement))
        : undefined;
      return { done: false, again, id: element.dataset.tabSeen, name, clear, ring };
    });
    if (found.skip) continue;
    if (found.done) {
      if (last === 'body') break;
      last = 'body';
      continue;
    }
    // A date entry takes several Tab stops, one per part of the day.
    if (found.again !== undefined && found.id !== last) break;
    if (found.id !== last) {
      if (!found.clear) faults.push(`"${found.name}" is under a bar`);
      if (found.ring === undefined) faults.push(`"${found.name}" shows no focus ring`);
      else if (found.ring < 3) faults.push(`the focus ring of "${found.name}" is ${found.ring.toFixed(2)}:1`);
    }
    last = found.id!;
  }
  return faults;
}

/**
 * Each control smaller than 44×44 CSS px that is not at least 24×24 with 8 px free around it, and each
 * icon control closer than 8 px to another control. Links inside running text are left out.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex="0"]',
      ),
    ].filter((element) => {
      if (!element.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true })) return false;
      if (element.closest('[inert]')) return false;
      // An entry laid over a visible control (opacity 0) is measured as that control, its label.
      if (getComputedStyle(element).opacity === '0' && element.closest('label')) return false;
      return !(element.tagName === 'A' && element.closest('p') !== null);
    });
    const shown = [
      ...controls,
      ...[...document.querySelectorAll<HTMLElement>('label')].filter((label) =>
        [...label.querySelectorAll('input')].some((input) => getComputedStyle(input).opacity === '0'),
      ),
    ];
    // The bars lie over the scrolling page: a control is measured against those of its own layer.
    const layerOf = (element: Element) => element.closest('.screen-bars, .screen-footer, dialog');
    const boxes = shown.map((element) => ({
      element,
      r: element.getBoundingClientRect(),
      layer: layerOf(element),
    }));
    const gap = (a: DOMRect, b: DOMRect): number =>
      Math.max(a.left - b.right, b.left - a.right, a.top - b.bottom, b.top - a.bottom, 0);
    const nameOf = (element: HTMLElement): string =>
      element.getAttribute('aria-label') || element.innerText?.trim().split('\n')[0] || element.tagName;
    const faults: string[] = [];
    for (const { element, r, layer } of boxes) {
      const others = boxes.filter(
        (other) =>
          other.layer === layer &&
          other.element !== element &&
          !other.element.contains(element) &&
          !element.contains(other.element),
      );
      const nearest = Math.min(Infinity, ...others.map((other) => gap(r, other.r)));
      const size = `${Math.round(r.width)}×${Math.round(r.height)}`;
      const big = r.width >= 43.5 && r.height >= 43.5;
      const small = r.width >= 23.5 && r.height >= 23.5 && nearest >= 8;
      if (!big && !small)
        faults.push(`${nameOf(element)} is ${size}, ${Math.round(nearest)} px from the next`);
      const icon = element.querySelector('svg') !== null && element.innerText.trim() === '';
      if (icon && nearest < 8)
        faults.push(`the icon ${nameOf(element)} is ${Math.round(nearest)} px from the next`);
    }
    return faults;
  });
}
