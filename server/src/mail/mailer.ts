import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';

/** One mail the server sends: both a plain-text and an HTML body. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends the server's mails. */
export interface Mailer {
  /**
   * Sends one mail, or writes it to the outbox folder when no SMTP server is set.
   * @throws the transport's error when the SMTP server refuses it or cannot be reached.
   */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

type MailSettings = Pick<Settings, 'smtpUrl' | 'mailFrom' | 'mailOutboxDir'>;

/**
 * The mailer the settings name: nodemailer over `smtpUrl`, or, without one, a writer of `.eml`
 * files into `mailOutboxDir` that prints one line naming each file (`announce`), so that a demo
 * can be tried without a mail server. What is printed never holds a mail's content.
 */
export function openMailer(
  settings: MailSettings,
  announce: (line: string) => void = (line) => console.log(line),
): Mailer {
  const from = settings.mailFrom;
  // The mail library is loaded at the first mail: it is a large part of what a start would load.
  let made: Promise<Transporter> | null = null;
  const transport = () =>
    (made ??= import('nodemailer').then(({ default: nodemailer }) =>
      settings.smtpUrl
        ? nodemailer.createTransport(settings.smtpUrl)
        : nodemailer.createTransport({ streamTransport: true, buffer: true }),
    ));
  const close = () =>
    void made?.then(
      (t) => t.close(),
      () => undefined,
    );
  if (settings.smtpUrl)
    return {
      send: async (mail) => {
        await (await transport()).sendMail({ from, ...mail });
      },
      close,
    };
  return {
    send: async (mail) => {
      const { message } = (await (await transport()).sendMail({ from, ...mail })) as {
        message: Buffer;
      };
      await fs.mkdir(settings.mailOutboxDir, { recursive: true });
      // Time first, so that a folder listing shows the mails in the order they were written.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(settings.mailOutboxDir, name);
      await fs.writeFile(file, message, { mode: 0o600 });
      announce(`Mail written (no SMTP_URL set): ${file}`);
    },
    close,
  };
}
