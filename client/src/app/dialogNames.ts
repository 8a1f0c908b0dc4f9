/**
 * Gives every dialog an accessible name: the alerts and questions of the screen framework's dialog
 * service carry their title in the card but do not name the dialog with it. A dialog that is already
 * named (aria-label or aria-labelledby) is left as it is.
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

/** Names the dialogs of the document as they open. */
export function nameDialogsAsTheyOpen(root: Document = document): MutationObserver {
  const observer = new MutationObserver(() => {
    root.querySelectorAll('.q-dialog[role=dialog]').forEach(nameDialog);
  });
  observer.observe(root.body, { childList: true, subtree: true });
  return observer;
}
