import { Dialog, Loading, Notify } from 'quasar';

/** The dialogs, overlay and notifications that the common services use. */
export interface UiServices {
  showLoading(): void;
  hideLoading(): void;
  alert(title: string, message: string): void;
  /** Resolves true when confirmed, false when cancelled or dismissed. */
  confirm(title: string, message: string, ok: string, cancel: string): Promise<boolean>;
  notify(message: string, options?: { type?: 'negative' | 'positive' | 'info' | 'warning'; timeout?: number }): void;
  /** A notice that stays until its action is pressed or it is taken away; returns the taking away. */
  notifyWithAction?(message: string, action: string, onAction: () => void): () => void;
}

export function quasarUi(): UiServices {
  return {
    showLoading: () => Loading.show(),
    hideLoading: () => Loading.hide(),
    alert: (title, message) => {
      // An alert stays over whatever screen comes next until the user closes it.
      Dialog.create({ title, message, html: false, persistent: false, ok: true, noRouteDismiss: true });
    },
    confirm: (title, message, ok, cancel) =>
      new Promise<boolean>((resolve) => {
        Dialog.create({
          title,
          message,
          ok: { label: ok, color: 'primary', flat: true },
          cancel: { label: cancel, color: 'negative', flat: true },
          persistent: false,
        })
          .onOk(() => resolve(true))
          .onCancel(() => resolve(false))
          .onDismiss(() => resolve(false));
      }),
    notify: (message, options = {}) => {
      Notify.create({ message, type: options.type ?? 'info', timeout: options.timeout ?? 2500, position: 'top' });
    },
    notifyWithAction: (message, action, onAction) =>
      Notify.create({
        message,
        type: 'info',
        timeout: 0,
        position: 'top',
        classes: 'update-notice',
        actions: [{ label: action, color: 'white', noCaps: true, handler: onAction }],
      }),
  };
}
