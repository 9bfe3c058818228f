// Small reads of a page's DOM for tests typed without the DOM library: each runs in the page as
// a script of its own.
import type { Page } from 'playwright-core';

const q = (value: unknown) => JSON.stringify(value);

interface DocumentLike {
  getElementById(id: string): { textContent: string | null } | null;
}

/** The element's text, trimmed; empty when there is no such element. */
export const textOf = (page: Page, id: string): Promise<string> =>
  page.evaluate(`(document.getElementById(${q(id)})?.textContent ?? '').trim()`);

/** Rendered: present, inside nothing hidden, and laid out. */
export const isShown = (page: Page, id: string): Promise<boolean> =>
  page.evaluate(`(() => {
    const el = document.getElementById(${q(id)});
    return !!el && !el.closest('[hidden]') && el.getClientRects().length > 0;
  })()`);

export const focusedId = (page: Page): Promise<string> =>
  page.evaluate(`document.activeElement ? document.activeElement.id : ''`);

/** Waits until the element's text matches the pattern (or equals the text). */
export async function waitForText(page: Page, id: string, wanted: string | RegExp) {
  const pattern =
    typeof wanted === 'string'
      ? `^${wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`
      : wanted.source;
  // A function, not a string: the pages' content policy refuses evaluating strings.
  await page.waitForFunction(
    ({ id, pattern }) => {
      const doc = (globalThis as unknown as { document: DocumentLike }).document;
      return new RegExp(pattern).test((doc.getElementById(id)?.textContent ?? '').trim());
    },
    { id, pattern },
  );
}

/** From now on keeps every distinct value the elements (or one attribute of each) take on. */
export async function watch(page: Page, targets: { id: string; attr?: string }[]): Promise<void> {
  await page.evaluate(`(() => {
    const seen = {};
    window.__seen = seen;
    for (const { id, attr } of ${q(targets)}) {
      const el = document.getElementById(id);
      const key = attr ? id + '@' + attr : id;
      seen[key] = [];
      const note = () => {
        const value = attr ? (el.getAttribute(attr) ?? '') : (el.textContent ?? '');
        if (seen[key].at(-1) !== value) seen[key].push(value);
      };
      note();
      new MutationObserver(note).observe(el, {
        attributes: true, childList: true, characterData: true, subtree: true,
      });
    }
  })()`);
}

export const seen = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate('window.__seen');

/** The page's text as rendered: white space collapsed, hidden parts left out. */
export const renderedText = async (page: Page): Promise<string> =>
  ((await page.evaluate('document.body.innerText')) as string).replace(/\s+/g, ' ');
