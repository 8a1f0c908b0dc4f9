import { shallowReactive } from 'vue';
import type { Router } from 'vue-router';
import type { AppEvents } from './events';
import type { UiServices } from './ui';
import { translate } from '../i18n';

export type NoticeOptions = { type?: 'negative' | 'positive' | 'info' | 'warning'; timeout?: number };

/** The loading overlay, the dialogs and notices, the header title and navigation. */
export interface UiStore {
  readonly state: { currentPage: string };
  loader(show?: boolean): void;
  doAlert(message?: string, title?: string): void;
  /** Completes with the `ok` text when confirmed; fails with the `cancel` text when cancelled or dismissed. */
  doConfirm(message: string, title?: string, ok?: string, cancel?: string): Promise<string>;
  notify(message: string, options?: NoticeOptions): void;
  changeHeaderTitle(title?: string): void;
  /** "back" steps back in the history; any other text is a path to open. */
  goto(path: string): void;
  isPage(path: string): boolean;
  focusNext(event: KeyboardEvent): void;
}

export interface UiStoreDeps {
  ui: UiServices;
  router: Router;
  events: AppEvents;
  /** The default title of dialogs and of the header. */
  appName: string;
  /** The document whose input fields `focusNext` walks. */
  document?: Document;
}

/** The input fields of a screen, in document order. */
function inputFields(doc: Document): HTMLInputElement[] {
  const all = doc.querySelectorAll<HTMLInputElement>(
    'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([disabled]), textarea:not([disabled])',
  );
  return Array.from(all);
}

export function createUiStore(deps: UiStoreDeps): UiStore {
  const { ui, router, events, appName } = deps;
  const state = shallowReactive({ currentPage: '' });
  return {
    state,
    loader(show = true) {
      if (show) ui.showLoading();
      else ui.hideLoading();
    },
    doAlert(message, title) {
      ui.alert(title ?? appName, message ?? translate('errors.somethingWasWrong'));
    },
    async doConfirm(message, title, ok, cancel) {
      const okText = ok ?? translate('generic.ok');
      const cancelText = cancel ?? translate('generic.abort');
      const confirmed = await ui.confirm(title ?? appName, message, okText, cancelText);
      if (confirmed) return okText;
      throw cancelText;
    },
    notify(message, options) {
      ui.notify(message, options);
    },
    changeHeaderTitle(title) {
      const text = title ? title : appName;
      state.currentPage = text;
      events.emit('changeHeaderTitle', text);
    },
    goto(path) {
      if (path === 'back') router.back();
      else void router.push(path);
    },
    isPage(path) {
      const route = router.currentRoute.value;
      const params = Object.keys(route.params).filter((name) => name !== 'pathMatch');
      return params.length > 0 ? route.path.includes(path) : route.path === path;
    },
    focusNext(event) {
      if (event.keyCode !== 13 && event.key !== 'Enter') return;
      event.preventDefault();
      const doc = deps.document ?? document;
      const fields = inputFields(doc);
      if (fields.length === 0) return;
      const at = fields.indexOf(doc.activeElement as HTMLInputElement);
      const next = at < 0 ? fields[0] : fields[(at + 1) % fields.length];
      next.focus();
      next.select?.();
    },
  };
}
