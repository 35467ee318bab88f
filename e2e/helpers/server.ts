import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { simpleParser } from 'mailparser';
import type { ReceivedMail } from '../../server/test/smtp-receiver';
import { rememberMember, seedMember, test as appTest, type SeededMember } from './app';
import { freePort } from './ports';

/**
 * A directory server of one test's own, on its own port and database, that the test may stop and
 * start again (the run's shared server must stay up for the other tests). Its database and
 * pictures survive a restart, as a real server's do.
 */
export class OwnServer {
  private process: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly env: Record<string, string>,
    /** The built app it serves: `www/` itself, or a copy of its own the test may change. */
    readonly wwwDir: string,
  ) {}

  /** The server's SQLite database file, which a test may open beside it. */
  get databaseFile(): string {
    return path.join(this.dataDir, 'varnel.db');
  }

  /** The folder its mails are written to, as the demo's are, while no `SMTP_URL` is set. */
  get outboxDir(): string {
    return path.join(this.dataDir, 'outbox');
  }

  /** Waits for the `count`-th mail the server wrote to its outbox for `to` and answers it, read. */
  async outboxMailTo(to: string, count = 1, timeoutMs = 15_000): Promise<ReceivedMail> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mails = [];
      // Named by the time they were written, so that their order is the names'.
      const files = existsSync(this.outboxDir) ? readdirSync(this.outboxDir).sort() : [];
      for (const file of files.filter((name) => name.endsWith('.eml'))) {
        const raw = readFileSync(path.join(this.outboxDir, file), 'utf8');
        const parsed = await simpleParser(raw);
        const rcpt = [parsed.to ?? []].flat().flatMap((a) => a.value.map((v) => v.address ?? ''));
        if (rcpt.some((address) => address.toLowerCase() === to.toLowerCase()))
          mails.push({
            to: rcpt,
            from: parsed.from?.text ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
            raw,
          });
      }
      if (mails.length >= count) return mails[count - 1];
      if (Date.now() > deadline) throw new Error(`no mail #${count} to ${to} in ${this.outboxDir}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The server's origin; give it to `page.goto` as a full address. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * A started server; `env` adds or overrides server settings (`UPLOAD_MAX_BYTES`, say). With
   * `copyApp` it serves a copy of `www/` of its own (at `wwwDir`), which the test may change.
   */
  static async create(
    env: Record<string, string> = {},
    opts: { copyApp?: boolean } = {},
  ): Promise<OwnServer> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-e2e-own-'));
    let wwwDir = path.resolve('www');
    if (opts.copyApp) {
      wwwDir = path.join(dataDir, 'www');
      cpSync(path.resolve('www'), wwwDir, { recursive: true });
    }
    const server = new OwnServer(await freePort(), dataDir, env, wwwDir);
    await server.start();
    return server;
  }

  /** Starts the server and resolves once it answers. */
  async start(): Promise<void> {
    if (this.process) return;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_URL: this.databaseFile,
        STORAGE_DIR: path.join(this.dataDir, 'storage'),
        MAIL_OUTBOX_DIR: this.outboxDir,
        WWW_DIR: this.wwwDir,
        LOG: '0',
        COSTLY_RATE_PER_MINUTE: '0',
        // The app may be served by the run's shared server and point its requests here.
        CORS_ORIGINS: '*',
        SCRYPT_LOG_N: '12',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Varnel directory server:')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${code}):\n${output}`));
      });
    });
    child.removeAllListeners('exit');
  }

  /** Stops the server; requests to its port are then refused, as when a server is down. */
  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * The app test fixture with `ownServer`: a directory server the test can stop and start, with the
 * settings of `ownServerEnv` (`test.use({ ownServerEnv: { UPLOAD_MAX_BYTES: '2000' } })`).
 */
export const test = appTest.extend<{
  ownServer: OwnServer;
  ownServerEnv: Record<string, string>;
  /** The own server serves a copy of the built app that the test may change. */
  ownServerCopiesApp: boolean;
}>({
  ownServerEnv: [{}, { option: true }],
  ownServerCopiesApp: [false, { option: true }],
  ownServer: async ({ ownServerEnv, ownServerCopiesApp }, use) => {
    const server = await OwnServer.create(ownServerEnv, { copyApp: ownServerCopiesApp });
    try {
      await use(server);
    } finally {
      await server.dispose();
    }
  },
});

/**
 * Holds back every reply of the requests matching `url` by `delayMs`, as on a slow network. The
 * request still goes to the real server; only its reply is late.
 */
export async function slowRoute(page: Page, url: RegExp, delayMs: number): Promise<void> {
  await page.route(url, async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.fulfill({ response });
  });
}

/**
 * Makes the app loaded in `page` send its directory requests to `origin`, as a phone build does with
 * the absolute addresses of its remote server: the app's own files still come from the run's shared
 * server, so the directory server at `origin` can be down while the app starts.
 */
export async function pointAppAt(page: Page, origin: string): Promise<void> {
  await page.route('**/assets/config.json', async (route) => {
    const response = await route.fetch();
    const config = await response.json();
    const repoint = (node: Record<string, unknown>): void => {
      for (const [key, value] of Object.entries(node)) {
        if (typeof value === 'string') node[key] = origin + value;
        else if (value && typeof value === 'object') repoint(value as Record<string, unknown>);
      }
    };
    repoint(config.urls);
    await route.fulfill({ response, json: config });
  });
}

/** Registers a member on `server`, remembers him as signed in and opens its home screen. */
export async function openHomeAsMemberOf(
  page: Page,
  request: APIRequestContext,
  server: OwnServer,
): Promise<SeededMember> {
  const member = await seedMember(request, {}, server.url);
  await rememberMember(page, member.record);
  await page.goto(server.url + '/home');
  return member;
}
