import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The link the mail carries (logged when mails go to the outbox). */
  link: string;
}

export interface Mailer {
  /** Sends the mail; a failure is logged (one line, with the SMTP error) and thrown as `MailNotSentError`. */
  send(mail: Mail): Promise<void>;
  /** Whether the mail server answers (true for the outbox); a failure is logged as a warning. */
  check(): Promise<boolean>;
  /** How mails go out, for the start-up line: `SMTP host:port` or `outbox FOLDER`. */
  readonly mode: string;
  close(): void;
}

/** What the phone is told when an account mail could not go out. */
export const MAIL_NOT_SENT_REASON = 'the e-mail could not be sent, try again later';

/** An account mail that did not go out (already logged). */
export class MailNotSentError extends Error {}

type SmtpFailure = Error & { code?: string; responseCode?: number; command?: string; response?: string };

/** The parts of a nodemailer error an operator needs: what failed, its code and the server's answer. */
function smtpFault(error: unknown): Record<string, unknown> {
  const e = error as SmtpFailure;
  return {
    message: e?.message ?? String(error),
    ...(e?.code ? { code: e.code } : {}),
    ...(e?.responseCode ? { responseCode: e.responseCode } : {}),
    ...(e?.command ? { command: e.command } : {}),
    ...(e?.response ? { response: e.response } : {}),
  };
}

/** The SMTP server of the setting, without user or password. */
function smtpHost(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host || 'localhost';
  } catch {
    return 'the SMTP server';
  }
}

/**
 * Sends through SMTP_URL; without it, writes each mail as an .eml file under the data directory's
 * outbox and logs where it went (with its link, outside production).
 */
export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir' | 'nodeEnv'>,
  log: FastifyBaseLogger,
): Mailer {
  if (config.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(config.smtpUrl);
    const host = smtpHost(config.smtpUrl);
    return {
      mode: `SMTP ${host}`,
      async send(mail) {
        try {
          await transport.sendMail({
            from: config.mailFrom,
            to: mail.to,
            subject: mail.subject,
            text: mail.text,
            html: mail.html,
          });
        } catch (error) {
          const smtp = smtpFault(error);
          log.error({ smtp }, `mail "${mail.subject}" could not be sent through ${host} (SMTP_URL): ${smtp.message}`);
          throw new MailNotSentError(String(smtp.message), { cause: error });
        }
      },
      async check() {
        try {
          await transport.verify();
          return true;
        } catch (error) {
          const smtp = smtpFault(error);
          log.warn(
            { smtp },
            `the mail server ${host} (SMTP_URL) does not answer: ${smtp.message}; account mails fail until it does`,
          );
          return false;
        }
      },
      close: () => transport.close(),
    };
  }
  const outbox = join(config.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    mode: `outbox ${outbox}`,
    async send(mail) {
      const info = await transport.sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      const file = join(
        outbox,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`,
      );
      try {
        mkdirSync(outbox, { recursive: true, mode: 0o700 });
        writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      } catch (error) {
        const message = (error as Error).message;
        log.error({ file }, `mail "${mail.subject}" could not be written to the outbox (DATA_DIR): ${message}`);
        throw new MailNotSentError(message, { cause: error });
      }
      if (config.nodeEnv === 'production') log.info({ file }, 'mail written to the outbox');
      else log.info({ file }, `mail written to the outbox; link: ${mail.link}`);
    },
    check: async () => true,
    close: () => transport.close(),
  };
}
