import type { DateMask } from '../app/dates';
import type { UserProfile } from '../cloud/account';
import type { CloudServicePort } from '../platform/ports';
import { currentLanguage, translate } from '../i18n';

/** Where the back button of the patients-and-assessments layout leads, and whether it asks first. */
export interface BackAction {
  ask: boolean;
  to: string;
}

const backActions: Record<string, BackAction> = {
  '/guests': { ask: false, to: '/dashboard' },
  '/tests': { ask: false, to: '/dashboard' },
  '/test/add': { ask: false, to: '/dashboard' },
  '/guest/add': { ask: true, to: '/dashboard' },
  '/guest/edit/:index': { ask: true, to: '/dashboard' },
  '/test/new/:index': { ask: true, to: '/test/add' },
};

/** The back action for a route, by the path pattern of its record (e.g. "/guest/edit/:index"). */
export function backAction(routePattern: string): BackAction {
  return backActions[routePattern] ?? { ask: false, to: '/dashboard' };
}

/** The question and the navigation that the shell's buttons end with. */
export interface ShellNavigation {
  doConfirm(message: string, title?: string, ok?: string, cancel?: string): Promise<string>;
  goto(path: string): void;
}

/** Runs the back button: asks `generic.goBack` where the route holds unsaved work, then navigates. */
export async function goBack(ctx: ShellNavigation, routePattern: string): Promise<void> {
  const action = backAction(routePattern);
  if (action.ask) {
    try {
      await ctx.doConfirm(translate('generic.goBack'));
    } catch {
      return;
    }
  }
  ctx.goto(action.to);
}

/** What the account drawer shows of the signed-in user. */
export interface AccountSummary {
  present: boolean;
  email: string;
  /** "dd/mm/yyyy", or empty when the profile has no registration date. */
  registeredSince: string;
}

/** The signed-in user and the date conversions the account drawer shows it with. */
export interface AccountView {
  readonly firebaseUser: UserProfile | null;
  parseISOStringToDate(text?: string | null): Date;
  dateformat(date: Date | string, mask: DateMask): string;
}

export function accountSummary(ctx: AccountView): AccountSummary {
  const user = ctx.firebaseUser;
  if (!user || typeof user !== 'object' || Object.keys(user).length === 0) {
    return { present: false, email: '', registeredSince: '' };
  }
  const since = typeof user.registeredSince === 'string' ? user.registeredSince : '';
  let registeredSince = '';
  if (since) {
    const date = ctx.parseISOStringToDate(since);
    if (!Number.isNaN(date.getTime())) registeredSince = ctx.dateformat(date, 'dd/mm/yyyy');
  }
  return { present: true, email: typeof user.email === 'string' ? user.email : '', registeredSince };
}

/**
 * "Change Password": after a confirmation, sends the password-reset mail to the signed-in
 * address straight through the cloud service, so the user stays signed in.
 */
export async function changePassword(
  ctx: AccountView &
    Pick<ShellNavigation, 'doConfirm'> & {
      isDemoMode(): boolean;
      doAlert(message?: string, title?: string): void;
      getError(code: string): string;
      loader(show?: boolean): void;
      readonly platform: { readonly cloud: Pick<CloudServicePort, 'sendPasswordResetMail'> };
    },
): Promise<void> {
  const email = accountSummary(ctx).email;
  if (ctx.isDemoMode() || !email) {
    ctx.doAlert(ctx.getError('notAvailable'));
    return;
  }
  try {
    await ctx.doConfirm(translate('login.passwordResetTitle'));
  } catch {
    return;
  }
  ctx.loader(true);
  try {
    await ctx.platform.cloud.sendPasswordResetMail(email, currentLanguage.value);
    ctx.loader(false);
    ctx.doAlert(translate('login.passwordResetDoneDescription'), translate('login.passwordResetDoneTitle'));
  } catch (reason) {
    ctx.loader(false);
    console.warn('password reset mail not sent', reason);
    ctx.doAlert(translate('errors.somethingWasWrong'), translate('errors.error'));
  }
}

/** The red sign-out button; `doLogout` itself asks first when changes have not reached the cloud. */
export function signOut(ctx: { doLogout(): void }): void {
  ctx.doLogout();
}

/** What the menu drawer's entries do: open a screen, or update the ICF. */
export interface MenuActions {
  goto(path: string): void;
  downloadICF(): void;
}

/** One entry of the menu drawer. */
export interface MenuEntry {
  id: string;
  icon: string;
  label: () => string;
  separatorBefore?: boolean;
  run: (ctx: MenuActions) => void;
}

const open = (path: string) => (ctx: MenuActions) => ctx.goto(path);

export const menuEntries: readonly MenuEntry[] = [
  { id: 'home', icon: 'home', label: () => translate('dashboard.home'), run: open('/dashboard') },
  { id: 'startTest', icon: 'add', label: () => translate('dashboard.startTest'), run: open('/test/add') },
  { id: 'doneTests', icon: 'list', label: () => translate('dashboard.doneTests'), run: open('/tests') },
  {
    id: 'newGuest',
    icon: 'person_add',
    label: () => translate('menu.newGuest'),
    separatorBefore: true,
    run: open('/guest/add'),
  },
  { id: 'guests', icon: 'group', label: () => translate('dashboard.guests'), run: open('/guests') },
  { id: 'exports', icon: 'ios_share', label: () => translate('exports.menu'), run: open('/export') },
  {
    id: 'updateICF',
    icon: 'cloud_download',
    label: () => translate('menu.updateICF'),
    separatorBefore: true,
    run: (ctx) => {
      Promise.resolve()
        .then(() => ctx.downloadICF())
        .catch((reason: unknown) => console.warn('ICF update ended with', reason));
    },
  },
  {
    id: 'changeLanguage',
    icon: 'language',
    label: () => translate('menu.changeLanguage'),
    separatorBefore: true,
    run: open('/changeLanguage'),
  },
  { id: 'why', icon: 'help', label: () => whyLabel(), run: open('/why') },
  { id: 'info', icon: 'info', label: () => translate('dashboard.info'), run: open('/info') },
  { id: 'credits', icon: 'local_cafe', label: () => translate('menu.credits'), run: open('/credits') },
];

/** "Why" and the application name, as the menu and the dashboard show it. */
export function whyLabel(): string {
  return `${translate('dashboard.why')} ${translate('generic.appName')}`;
}

/** The Info screen's first line: the label, the version and the build. */
export function infoHeadline(ctx: { readonly app: { readonly version: string; readonly build: string } }): string {
  return `${translate('info.label')} v.${ctx.app.version} (${ctx.app.build})`;
}
