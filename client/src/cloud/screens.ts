import { translate } from '../i18n';
import { COMMON_PASSWORD_REASON, TOO_MANY_REASON } from '../i18n/texts/accountSecurity';
import { demoUser, type UserProfile } from './account';
import type { LoginForm, SignupForm } from './validation';

/** Checks every field of a form and shows the broken rules; resolves whether all hold. */
export type Validate = () => Promise<boolean> | boolean;

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return typeof reason === 'string' ? reason : String(reason);
}

/** The service's reason when the page's address is not one it accepts for accounts. */
export const ORIGIN_REFUSED = 'Invalid origin';

/** A refused address is told as such, in the user's language; other reasons as they were. */
function refusedOrigin(reason: unknown): string | null {
  return reasonText(reason) === ORIGIN_REFUSED ? translate('offlineApp.offline.originRefused') : null;
}

/** The standard alert and navigation, which every account screen action ends with. */
interface ScreenServices {
  doAlert(message?: string, title?: string): void;
  goto(path: string): void;
}

/** What the login screen's sign-in needs: the account, the demo mode and the lists' first loading. */
export interface LoginActions extends ScreenServices {
  demoMode: boolean;
  firebaseUser: UserProfile | null;
  removeFile(name: string): void;
  loadAll(): Promise<unknown>;
  loginUserWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  downloadAll(): Promise<unknown>;
  getError(code: string): string;
}

/** Sign-in from the login screen; `demo` is true for the demo button. */
export async function doLogin(ctx: LoginActions, demo: boolean, form: LoginForm, validate: Validate): Promise<void> {
  ctx.demoMode = demo;
  if (demo) {
    ctx.removeFile('user');
    ctx.firebaseUser = demoUser();
    await ctx.loadAll().catch(() => {});
    ctx.goto('/dashboard');
    return;
  }
  if (!(await validate())) return;
  try {
    await ctx.loginUserWithEmailAndPassword(form.email, form.password);
  } catch (reason) {
    const text = reasonText(reason);
    const message =
      refusedOrigin(reason) ??
      (text === TOO_MANY_REASON ? translate('accountSecurity.tooManyAttempts') : ctx.getError(text));
    ctx.doAlert(message, translate('errors.error'));
    return;
  }
  await ctx.downloadAll().catch(() => {});
  ctx.goto('/dashboard');
}

/** The reset dialog's OK: sends the reset mail; `close` closes the dialog once it has been sent. */
export async function sendReset(
  ctx: Pick<ScreenServices, 'doAlert'> & { sendPasswordResetEmail(email: string): Promise<unknown> },
  email: string,
  valid: boolean,
  close: () => void,
): Promise<void> {
  if (!valid) return;
  try {
    await ctx.sendPasswordResetEmail(email);
  } catch {
    ctx.doAlert(translate('errors.somethingWasWrong'), translate('errors.error'));
    return;
  }
  close();
  ctx.doAlert(translate('login.passwordResetDoneDescription'), translate('login.passwordResetDoneTitle'));
}

/** Sign-up from the sign-up screen. */
export async function doSignup(
  ctx: ScreenServices & { createUserWithEmailAndPassword(email: string, password: string): Promise<unknown> },
  form: SignupForm,
  validate: Validate,
): Promise<void> {
  if (!(await validate())) {
    console.log('sign-up: the form has errors');
    return;
  }
  try {
    await ctx.createUserWithEmailAndPassword(form.email, form.password);
  } catch (reason) {
    // A password from the list of the most common ones is the one refusal the user can mend at once.
    const common = reasonText(reason) === COMMON_PASSWORD_REASON;
    ctx.doAlert(
      refusedOrigin(reason) ?? translate(common ? 'accountSecurity.commonPassword' : 'errors.somethingWasWrong'),
      translate('errors.error'),
    );
    return;
  }
  // The alert stays open over the login screen.
  ctx.doAlert(translate('signup.signupDoneDescription'), translate('signup.signupDoneTitle'));
  ctx.goto('/login');
}
