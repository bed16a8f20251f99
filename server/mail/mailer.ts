// Outgoing mail. With SMTP_URL it goes out through nodemailer; without, each mail is written to
// DATA_DIR/outbox/<time>-<random>.json (with the code, so it can reach the user on a laptop) and the
// log says only where it went, never the code.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, kept apart so the outbox can show it plainly. */
  code?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailLog {
  info(message: string): void;
}

export function mailer(options: { smtpUrl: string | null; from: string; dataDir: string; log: MailLog }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, to: mail.to, subject: mail.subject, text: mail.text });
        options.log.info(`mail to ${mail.to} sent`);
      },
    };
  }
  const outbox = join(options.dataDir, 'outbox');
  mkdirSync(outbox, { recursive: true, mode: 0o700 });
  return {
    async send(mail) {
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.json`;
      const body = JSON.stringify(
        { to: mail.to, subject: mail.subject, text: mail.text, code: mail.code ?? null },
        null,
        2,
      );
      // Written under a temporary name and renamed, so a reader never sees half a mail.
      const tmp = join(outbox, `.${name}.tmp`);
      await writeFile(tmp, body, { mode: 0o600 });
      await rename(tmp, join(outbox, name));
      options.log.info(`mail to ${mail.to} written to outbox`);
    },
  };
}
