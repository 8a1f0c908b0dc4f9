/*
 * Checks how nameDialog links a dialog to its title and message. Each case builds a div with role
 * dialog in the page, runs nameDialog on it, then follows the aria attribute back to the element
 * it points to and compares that element's text.
 */
import { describe, expect, it } from 'vitest';
import { nameDialog } from './dialogs';

function dialog(html: string, attributes: Record<string, string> = {}): HTMLElement {
  const element = document.createElement('div');
  element.className = 'q-dialog';
  element.setAttribute('role', 'dialog');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.innerHTML = html;
  // The lookups by id only find elements attached to the document. Nothing removes them between
  // cases, so the generated ids must stay distinct.
  document.body.append(element);
  return element;
}

const nameOf = (element: Element) =>
  document.getElementById(element.getAttribute('aria-labelledby') ?? '')?.textContent ?? null;

describe('dialog names', () => {
  it.each([
    [
      'an alert of the dialog service',
      '<div class="q-dialog__title">Errore</div><div class="q-dialog__message">No</div>',
      'Errore',
    ],
    [
      'a card with a heading',
      '<div class="q-card"><div class="text-h6">Da rivedere</div><p>…</p></div>',
      'Da rivedere',
    ],
  ])('names %s by its title', (_, html, name) => {
    const element = dialog(html);
    nameDialog(element);
    expect(nameOf(element)).toBe(name);
  });

  it('describes an alert by its message, and leaves a named dialog and one without a title alone', () => {
    const alert = dialog('<div class="q-dialog__title">Errore</div><div class="q-dialog__message">Riprova</div>');
    nameDialog(alert);
    expect(document.getElementById(alert.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Riprova');
    // This dialog has a usable title, so only the aria-label can explain the missing
    // aria-labelledby.
    const named = dialog('<div class="text-h6">Titolo</div>', { 'aria-label': 'Ripristina' });
    nameDialog(named);
    expect(named.hasAttribute('aria-labelledby')).toBe(false);
    const bare = dialog('<p>testo</p>');
    nameDialog(bare);
    expect(bare.hasAttribute('aria-labelledby')).toBe(false);
  });
});
