/*
 * Receives mail over SMTP inside the test process and hands it out by recipient. Each message is
 * parsed and appended to a shared list, which next() polls until a match turns up or time runs
 * out.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on a free port of 127.0.0.1 that keeps every mail it receives. */
export interface SmtpCapture {
  url: string;
  mails: ParsedMail[];
  /** Waits for the next mail to `to` that was not taken yet. */
  next(to: string, timeoutMs?: number): Promise<ParsedMail>;
  stop(): Promise<void>;
}

export async function startSmtpCapture(): Promise<SmtpCapture> {
  const mails: ParsedMail[] = [];
  // Mails already handed out, so repeated calls for one address return its mails in order of
  // arrival.
  const taken = new Set<ParsedMail>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          // Called after the push: once the sender sees the mail accepted, it is already in the
          // list.
          callback();
        },
        (error) => callback(error),
      );
    },
  });
  // Port 0 lets the system choose, so the port can be read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const port = (server.server.address() as { port: number }).port;
  const addressedTo = (mail: ParsedMail, to: string) => {
    // `to` may be absent, one object or an array.
    const list = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
    return list.some((a) => a.value.some((v) => v.address?.toLowerCase() === to.toLowerCase()));
  };
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async next(to, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const mail = mails.find((m) => !taken.has(m) && addressedTo(m, to));
        if (mail) {
          taken.add(mail);
          return mail;
        }
        await new Promise((done) => setTimeout(done, 20));
      }
      throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
    },
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The first link of the mail's plain text that starts with `prefix`. */
export function linkIn(mail: ParsedMail, prefix: string): URL {
  // The prefix must open a word, so a link right after a bracket is not found.
  const match = (mail.text ?? '').split(/\s+/).find((word) => word.startsWith(prefix));
  if (!match) throw new Error(`no link starting with ${prefix} in:\n${mail.text}`);
  return new URL(match);
}
