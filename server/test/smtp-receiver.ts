import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** One mail as the receiver read it. */
export interface ReceivedMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
  /** The message exactly as it arrived. */
  raw: string;
}

/**
 * A real SMTP server on a free loopback port that keeps every mail it receives, for tests to read
 * what the directory server sent (its `SMTP_URL` is {@link url}).
 */
export class SmtpReceiver {
  readonly mails: ReceivedMail[] = [];
  private waiting: (() => void)[] = [];

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<SmtpReceiver> {
    // The receiver is made once the server listens; mails cannot arrive before.
    const sink: { add?: (mail: ReceivedMail) => void } = {};
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          simpleParser(raw)
            .then((parsed) => {
              sink.add?.({
                to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
                from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
                subject: parsed.subject ?? '',
                text: parsed.text ?? '',
                html: typeof parsed.html === 'string' ? parsed.html : '',
                raw,
              });
              callback();
            })
            .catch(callback);
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const receiver = new SmtpReceiver(server, (server.server.address() as AddressInfo).port);
    sink.add = (mail) => receiver.add(mail);
    return receiver;
  }

  /** The address to give the directory server as `SMTP_URL`. */
  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** Mails received for `to`, oldest first. */
  mailsTo(to: string): ReceivedMail[] {
    return this.mails.filter((m) => m.to.includes(to.toLowerCase()));
  }

  /** Waits for the `count`-th mail to `to` (the first by default) and answers it. */
  async mailTo(to: string, count = 1, timeoutMs = 15_000): Promise<ReceivedMail> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const list = this.mailsTo(to);
      if (list.length >= count) return list[count - 1];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no mail #${count} to ${to} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private add(mail: ReceivedMail): void {
    this.mails.push(mail);
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }
}

/** The recovery code a mail carries: its run of 8 digits. */
export function codeIn(mail: ReceivedMail): string {
  const m = /\b(\d{8})\b/.exec(mail.text);
  if (!m) throw new Error(`no code in: ${mail.text}`);
  return m[1];
}
