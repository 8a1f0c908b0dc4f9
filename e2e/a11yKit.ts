import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { settled } from './pageActions';

/** What the accessibility sweep checks on every screen it visits: axe, touch targets, names. */

export const TARGET = 48;

/**
 * Moderate findings left as they are, each with its reason. Anything else of moderate impact fails
 * the sweep, as does every serious and critical one.
 */
export const EXPLAINED_MODERATE: Record<string, { screens: string[]; why: string }> = {
  region: {
    screens: ['gender-menu'],
    why: 'the option menu of a select is teleported out of the landmarks and reached from its field (aria-controls)',
  },
};

export interface Finding {
  screen: string;
  what: string;
}

export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return result.violations
    .filter(
      (v) =>
        v.impact === 'serious' ||
        v.impact === 'critical' ||
        (v.impact === 'moderate' && !EXPLAINED_MODERATE[v.id]?.screens.includes(screen)),
    )
    .map((v) => ({
      screen,
      what: `axe ${v.impact} ${v.id}: ${v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(' '))
        .join(', ')} (${(v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)})`,
    }));
}

export interface Control {
  role: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** An inline link in running text: exempt from the target size. */
  inline: boolean;
  /** Shown but not operable now: named, not measured. */
  disabled: boolean;
  /** Its centre is on screen and takes a tap (nothing lies over it: no dialog, drawer or fixed bar). */
  onTop: boolean;
  /** The fixed or sticky box it moves with ("" for the scrolling page): a bar over the page is not a neighbour. */
  layer: string;
  where: string;
}

/**
 * Every control a user can reach on the screen as shown: its role, accessible name (the aria-label,
 * the labelling elements or the text) and the size of the area that takes its tap.
 */
export function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=option]',
      '[role=tab]',
      '[role=menuitem]',
      '[role=combobox]',
    ].join(',');
    const hidden = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) return true;
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
      }
      return false;
    };
    const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label');
      if (label) return label.trim();
      const by = el.getAttribute('aria-labelledby');
      if (by)
        return by
          .split(/\s+/)
          .map((id) => text(document.getElementById(id)))
          .join(' ')
          .trim();
      const shown = (node: Element): string => {
        const copy = node.cloneNode(true) as Element;
        copy.querySelectorAll('[aria-hidden="true"], input, textarea, .q-field__bottom').forEach((n) => n.remove());
        return text(copy);
      };
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const labels = el.labels ? Array.from(el.labels).map(shown).join(' ') : '';
        return labels || el.getAttribute('placeholder') || el.getAttribute('title') || '';
      }
      const copy = el.cloneNode(true) as Element;
      copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove());
      return text(copy) || el.getAttribute('title') || '';
    };
    const roleOf = (el: Element): string => {
      const role = el.getAttribute('role');
      if (role) return role;
      const tag = el.tagName.toLowerCase();
      if (tag === 'a') return 'link';
      if (tag === 'input') {
        const type = (el as HTMLInputElement).type;
        if (type === 'radio' || type === 'checkbox') return type;
        return 'textbox';
      }
      return tag === 'textarea' ? 'textbox' : tag;
    };
    const out: Control[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (hidden(el)) continue;
      const disabled = (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true';
      // The hit area: a field's input takes the taps of its whole field, a control in a label the label's.
      const area = el.closest('.q-field__control') ?? el.closest('label') ?? el;
      const box = area.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const parent = el.parentElement;
      const inline =
        el.tagName === 'A' &&
        parent !== null &&
        Array.from(parent.childNodes).some((n) => n !== el && n.nodeType === Node.TEXT_NODE && text(n as never) !== '');
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      const hit = cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight ? document.elementFromPoint(cx, cy) : null;
      const onTop = hit !== null && (area.contains(hit) || el.contains(hit) || hit.contains(el));
      let layer = '';
      for (let node: Element | null = el; node; node = node.parentElement) {
        const position = getComputedStyle(node).position;
        if (position === 'fixed' || position === 'sticky') {
          layer = `${node.tagName}.${typeof node.className === 'string' ? node.className.split(/\s+/)[0] : ''}`;
          break;
        }
      }
      const classes = typeof el.className === 'string' ? el.className.split(/\s+/).slice(0, 3).join('.') : '';
      out.push({
        role: roleOf(el),
        name: nameOf(el),
        x: box.x,
        y: box.y,
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        inline,
        disabled,
        onTop,
        layer,
        where: `${el.tagName.toLowerCase()}${classes ? '.' + classes : ''}`,
      });
    }
    return out;
  }) as Promise<Control[]>;
}

/** A name that reads an icon's ligature ("male Uomo", "chevron_left") instead of, or before, the words. */
const LIGATURE =
  /\b[a-z]+_[a-z_]+\b|^(male|female|transgender|question_mark|person|info|help|menu|close|add|list|group|storage|logout|search|clear|event|warning)(\s|$)/;

/** Two targets overlap when their areas cross without one holding the other (a field and its clear button). */
function overlapping(a: Control, b: Control): boolean {
  const x = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const y = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (x <= 1 || y <= 1) return false;
  const holds = (o: Control, i: Control) =>
    o.x <= i.x + 0.5 &&
    o.y <= i.y + 0.5 &&
    o.x + o.width >= i.x + i.width - 0.5 &&
    o.y + o.height >= i.y + i.height - 0.5;
  return !holds(a, b) && !holds(b, a);
}

export function controlFindings(screen: string, found: Control[]): Finding[] {
  const out: Finding[] = [];
  // The spacing WCAG 2.2 asks of targets: each its own area, none partly under another.
  const measured = found.filter((c) => !c.inline && !c.disabled && c.onTop);
  for (let i = 0; i < measured.length; i++)
    for (let j = i + 1; j < measured.length; j++)
      if (measured[i].layer === measured[j].layer && overlapping(measured[i], measured[j]))
        out.push({
          screen,
          what: `targets overlap: ${measured[i].role} "${measured[i].name}" and ${measured[j].role} "${measured[j].name}"`,
        });
  for (const c of found) {
    const label = `${c.role} "${c.name}" (${c.where})`;
    if (!c.inline && !c.disabled && (c.width < TARGET - 0.5 || c.height < TARGET - 0.5))
      out.push({ screen, what: `target ${label} is ${c.width} x ${c.height}` });
    if (c.name === '') out.push({ screen, what: `no name: ${label}` });
    else if (LIGATURE.test(c.name)) out.push({ screen, what: `icon name read aloud: ${label}` });
  }
  return out;
}

/** Checks one screen as shown now: axe, every control's target and name, and nothing wider than the screen. */
export async function audit(page: Page, screen: string): Promise<{ findings: Finding[]; controls: Control[] }> {
  await settled(page);
  const found = await controls(page);
  const findings = [...(await axeFindings(page, screen)), ...controlFindings(screen, found)];
  const width = page.viewportSize()?.width ?? 390;
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  if (wide > width) findings.push({ screen, what: `the page is ${wide} px wide on a ${width} px screen` });
  return { findings, controls: found };
}
