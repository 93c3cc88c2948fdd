import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** A control whose touch area is smaller than a thumb, or an icon button without a name. */
export interface UiFinding {
  kind: 'small' | 'unnamed' | 'glyph';
  what: string;
  detail: string;
}

/** The thumb's size the controls must reach, in CSS px (a pixel of rounding allowed). */
export const MIN_TOUCH_PX = 44;

/**
 * Checks what the page shows now: every visible control's touch area (found by asking the page
 * which element a point hits, so touch areas larger than the drawing count), the names of
 * controls without text, and characters that the installed fonts draw as empty boxes (emoji,
 * arrows and other symbols, private-use and replacement characters).
 */
export async function auditPage(page: Page): Promise<UiFinding[]> {
  return page.evaluate(min => {
    const findings: Array<{ kind: 'small' | 'unnamed' | 'glyph'; what: string; detail: string }> = [];
    const label = (el: Element) => {
      const text = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 24);
      const id = el.getAttribute('data-testid');
      return `${el.tagName.toLowerCase()}${id ? `[${id}]` : el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} "${text}"`;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.05;
    };
    const hits = (el: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const at = document.elementFromPoint(x, y);
      return !!at && (at === el || el.contains(at));
    };
    const CONTROL = 'button, [role="button"], [role="tab"], a[href], input[type="range"], input[type="checkbox"], input:not([type]), input[type="text"], input[type="search"], input[type="password"], input[type="number"], input[type="url"], .adm-list-item-content, .adm-nav-bar-back, .adm-switch';
    const controls = document.querySelectorAll(CONTROL);
    for (const el of controls) {
      if (!visible(el) || el.closest('[aria-hidden="true"]')) continue;
      // a wrapper the toolkit marks as a button around a real one (the bar's left area): the inner one counts
      if (el.getAttribute('role') === 'button' && el.querySelector('button')) continue;
      // a control nested in another control is part of it (the switch inside a settings row)
      const outer = el.parentElement?.closest('button, [role="button"], .adm-list-item-content');
      if (outer && visible(outer)) continue;
      const r = el.getBoundingClientRect();
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      // covered or scrolled out of sight: not touchable now, so not measured now
      if (!hits(el, cx, cy)) continue;
      const reach = (dx: number, dy: number) => {
        let n = 0;
        while (n < min && hits(el, cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      // at a screen edge the edge itself stops the finger: what reaches the edge counts as whole
      const atEdgeX = r.left <= 0 || r.right >= innerWidth;
      const atEdgeY = r.top <= 0 || r.bottom >= innerHeight;
      if ((width < min - 1 && !atEdgeX) || (height < min - 1 && !atEdgeY)) {
        findings.push({ kind: 'small', what: label(el), detail: `${width}×${height}` });
      }
      const named = (el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') || el.textContent || '').trim() !== '';
      if (!named && el.tagName !== 'INPUT' && !el.classList.contains('adm-switch')) findings.push({ kind: 'unnamed', what: label(el), detail: 'no text and no aria-label' });
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const odd = /[\u2190-\u2BFF\u{1F000}-\u{1FFFF}\uE000-\uF8FF\uFFFD]/u;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || !odd.test(text) || ['SCRIPT', 'STYLE'].includes(parent.tagName) || !visible(parent)) continue;
      findings.push({ kind: 'glyph', what: label(parent), detail: JSON.stringify(text.match(odd)?.[0]) });
    }
    return findings;
  }, MIN_TOUCH_PX);
}

/** Saves a picture of the page under $FEILAN_SHOTS (when set), for a look by eye. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.FEILAN_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: join(dir, `${name}-${width}x${height}.png`) });
}
