/**
 * What every dialog needs for screen readers and keyboards, whichever way it was opened (a component or
 * the screen framework's alert and question service): a name, and a Tab that stays inside it. The
 * framework brings the focus back into a dialog once it has left the page, so a Tab past the last control
 * would first land on the browser's own bar; here it goes round to the first control instead.
 */
let made = 0;

export function nameDialog(dialog: Element): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  const title = dialog.querySelector('.q-dialog__title, [role=heading], h1, h2, h3, .text-h6');
  if (!title) return;
  if (!title.id) title.id = `dialog-title-${++made}`;
  dialog.setAttribute('aria-labelledby', title.id);
  const message = dialog.querySelector('.q-dialog__message');
  if (message && !dialog.hasAttribute('aria-describedby')) {
    if (!message.id) message.id = `dialog-message-${made}`;
    dialog.setAttribute('aria-describedby', message.id);
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(dialog: Element): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]') && !el.closest('[inert]'),
  );
}

/** The dialog on top: the last one opened. */
function topDialog(root: Document): Element | null {
  const open = root.querySelectorAll('.q-dialog[role=dialog]');
  return open.length > 0 ? open[open.length - 1] : null;
}

/** Keeps Tab and Shift+Tab going round the controls of the dialog on top. */
export function keepTabInDialog(event: KeyboardEvent, root: Document = document): void {
  if (event.key !== 'Tab') return;
  const dialog = topDialog(root);
  if (!dialog) return;
  const controls = focusables(dialog);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = root.activeElement;
  const inside = active instanceof Element && dialog.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Names the dialogs of the document as they open, and keeps the keyboard in the one on top. */
export function watchDialogs(root: Document = document): MutationObserver {
  const observer = new MutationObserver(() => {
    root.querySelectorAll('.q-dialog[role=dialog]').forEach(nameDialog);
  });
  observer.observe(root.body, { childList: true, subtree: true });
  root.addEventListener('keydown', (event) => keepTabInDialog(event, root));
  return observer;
}
