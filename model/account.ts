/**
 * The bodies of the account requests the phone sends (sign-up, sign-in, the account mails, sign-out,
 * deleting the account), each with the only members it may carry. The reasons are the service's answers.
 * No Node-only or browser-only imports here.
 */
import { z } from 'zod';

/** RFC 5321: a path of at most 256 octets, so an address of at most 254. */
const email = z
  .string({ error: 'The e-mail address is missing.' })
  .max(254, 'The e-mail address is longer than 254 characters.')
  .pipe(z.email('The e-mail address is not valid.'));
const password = z
  .string({ error: 'The password is missing.' })
  .max(4096, 'The password is longer than 4096 characters.');
const name = z.string({ error: 'The name must be text.' }).max(100, 'The name is longer than 100 characters.');

export const SignUpBodySchema = z.strictObject({ email, password, name: name.default('') });
export const SignInBodySchema = z.strictObject({ email, password, rememberMe: z.boolean().optional() });
export const SignOutBodySchema = z.strictObject({}).optional();
export const MailBodySchema = z.strictObject({ email });
export const PasswordBodySchema = z.strictObject({ password: password.min(1, 'The password is missing.') });

/** `DELETE /api/account`: the account's password, given again. */
export const DeleteAccountBodySchema = z.strictObject({ password: z.string().min(1).max(4096) });
export type DeleteAccountBody = z.infer<typeof DeleteAccountBodySchema>;
