/**
 * Checks of what a person can read on a page: the accessibility engine's findings, and
 * whether fixed texts are shown whole.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

let axeSource: string | undefined;

/** One finding of the accessibility engine: its rule, impact and the elements it names. */
export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core on the page and answers its findings of impact serious or critical. The
 * engine's source is evaluated in the page (no network, and the page's content-security
 * policy does not apply to the driver's scripts).
 */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run: (options: object) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const results = await axe.run({ resultTypes: ['violations'] });
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
      }));
  });
}

/** Where a text is not shown whole: the text, and why. */
export interface CutText {
  text: string;
  problem: string;
}

/**
 * The fixed texts that are not shown whole. A text counts as shown when an element whose
 * text it is is drawn; it is whole when neither that element nor any element around it
 * that hides what overflows it is wider inside than outside, up to the nearest element
 * that scrolls (where it can be scrolled to), or else when it lies within the window,
 * and no word of it is broken across lines.
 */
export function cutTexts(page: Page, texts: readonly string[]): Promise<CutText[]> {
  return page.evaluate((wanted) => {
    const normal = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
    const drawn = (element: Element) => element.getClientRects().length > 0;
    // The innermost elements whose text it is, or that hold it as one of their own lines.
    const holders = (text: string) =>
      [...document.body.querySelectorAll('*')].filter(
        (element) =>
          drawn(element) &&
          ((normal(element.textContent) === text &&
            ![...element.children].some((child) => normal(child.textContent) === text)) ||
            [...element.childNodes].some(
              (node) => node.nodeType === Node.TEXT_NODE && normal(node.nodeValue) === text,
            )),
      );
    /** Why the text of `element` is cut, "scrolls" when it can be scrolled to, or undefined. */
    const clipped = (element: Element): string | undefined => {
      for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        // A scrolling box, or a table's fixed header, which scrolls with the table's body.
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') return 'scrolls';
        if (at.classList.contains('ant-table-header')) return 'scrolls';
        const hides = style.overflowX === 'hidden' || style.overflowX === 'clip' || at === element;
        if (hides && at.clientWidth > 0 && at.scrollWidth > at.clientWidth + 1) {
          return `${at.tagName.toLowerCase()}.${at.className} is ${at.scrollWidth}px wide inside, ${at.clientWidth}px outside`;
        }
      }
      return undefined;
    };
    /** A word of the element's text that is drawn on more than one line, if any. */
    const brokenWord = (element: Element): string | undefined => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.nodeValue ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) return word[0];
        }
      }
      return undefined;
    };
    return wanted.flatMap((text) => {
      const found = holders(text);
      if (found.length === 0) return [{ text, problem: 'not shown' }];
      return found.flatMap((element) => {
        const broken = brokenWord(element);
        if (broken) return [{ text, problem: `"${broken}" is broken across lines` }];
        const problem = clipped(element);
        if (problem === 'scrolls') return [];
        if (problem) return [{ text, problem }];
        const box = element.getBoundingClientRect();
        if (box.left < -1 || box.right > window.innerWidth + 1) {
          return [{ text, problem: `drawn from ${box.left}px to ${box.right}px of ${window.innerWidth}px` }];
        }
        return [];
      });
    });
  }, texts);
}

/**
 * Whether the element is in view on the screen: within the window, and, inside the page
 * content, below the page header that the content scrolls beneath.
 */
export function isInView(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const header = element.closest('[data-page-content]')?.parentElement?.querySelector('header');
    const top = header ? header.getBoundingClientRect().bottom : 0;
    return (
      box.height > 0 &&
      box.top >= top - 1 &&
      box.bottom <= window.innerHeight + 1 &&
      box.left >= 0 &&
      box.right <= window.innerWidth + 1
    );
  });
}
