import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DOCS_PATH, registeredRoutes } from '../src/http/openapi.ts';
import { call, demoToken, newMember, registration, startServer, tempDir } from './helpers.ts';
import { startPrism, writeDocument, type PrismProxy } from './prism.ts';
import { codeIn, SmtpReceiver } from './smtp-receiver.ts';
import type { TestServer } from './helpers.ts';

// Traffic through Prism's validation proxy (`--errors`), in front of the real server: a reply
// that does not match the OpenAPI document the server serves becomes Prism's own 500, whatever
// the route. Each route is asked for its successes and for each refusal it declares. Requests
// the document admits go through a proxy that checks them too; requests outside it (a name too
// short, a page that is no number) through one that checks only the replies, since the first
// would refuse them itself.

/**
 * A 1×1 GIF written in ASCII bytes alone: Prism reads a request's body as UTF-8 text before
 * forwarding it, which would mangle any byte above 0x7F of a real picture.
 */
const ASCII_GIF = Buffer.from([
  ...Buffer.from('GIF89a'),
  ...[1, 0, 1, 0, 0, 0, 0],
  ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
  ...[2, 2, 0x44, 0x01, 0, 0x3b],
]);
/** The same picture claiming 32639 × 32639 pixels in its header. */
const HUGE_GIF = Buffer.from(
  ASCII_GIF.map((b, i) => ((i >= 6 && i < 10) || (i >= 18 && i < 22) ? 0x7f : b)),
);

const UPLOAD_TOKEN = 'contract-upload-token';
const WRONG_TOKEN = 'not-a-token-of-this-server';

/** One request of the table. */
interface Case {
  /** The operation it exercises, as the document names it: "GET /api/v1/customers/{id}". */
  op: string;
  /** What it is, in a few words. */
  what: string;
  /** The address asked, when it is not the operation's own (made when it is sent, for one that names what exists by then). */
  url?: string | (() => string);
  status: number;
  /** The refusal code of the reply. */
  code?: string;
  token?: () => string;
  /** A JSON body, or what makes it once the table's members exist. */
  json?: unknown;
  form?: () => FormData;
  raw?: { type: string; body: string | Buffer };
  headers?: () => Record<string, string>;
  /** A request outside the document: Prism checks only the server's reply to it. */
  outside?: true;
  /** Sent that many times, the last reply checked (a limit reached). */
  repeat?: number;
}

/** Codes the table cannot make the server send through a proxy, and why. */
const UNREACHABLE: Record<string, string> = {
  bad_request: 'a malformed address: Prism parses and rewrites the address it forwards',
  invalid_json: 'Prism parses a JSON body itself and refuses a malformed one',
  invalid_utf8: 'Prism reads a body as UTF-8 text before forwarding it',
  request_timeout: 'a request held back for a minute',
  server_error: 'a fault of the server',
  busy: 'a full queue of password hashes or picture decodes',
  database_unavailable: 'a database down or frozen (the outage tests stop one of their own)',
  storage_full: 'a full disk',
  storage_unavailable: 'a picture folder that cannot be written',
};

/** Operations whose per-address cap the table reaches once only (on /upload.php), by status 429. */
const CAP_ONLY_429 = new Set([
  'POST /api/v1/register',
  'PUT /api/v1/profile/email',
  'POST /api/v1/profile/avatar',
  'DELETE /api/v1/profile',
  'POST /api/v1/password/reset',
  'POST /api/v1/users/update_avatar',
]);

/**
 * The headers of a request for a copy the client holds: `fetch` marks a request that carries its
 * own `If-None-Match` "no-cache", which servers answer in full, unless it says otherwise.
 */
const unchanged = (tag: string) => ({ 'if-none-match': tag, 'cache-control': 'max-age=0' });

const form = (parts: Record<string, string | Buffer>) => () => {
  const f = new FormData();
  for (const [name, value] of Object.entries(parts))
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, new Blob([new Uint8Array(value)], { type: 'image/gif' }), `${name}.gif`);
  return f;
};

interface Document {
  paths: Record<string, Record<string, { responses: Record<string, DocumentReply> }>>;
}
interface DocumentReply {
  content?: Record<string, { schema?: { properties?: { code?: { enum?: string[] } } } }>;
}

describe('the API through Prism’s validation proxy, held to its OpenAPI document', () => {
  let s: TestServer;
  let mail: SmtpReceiver;
  let strict: PrismProxy;
  let lenient: PrismProxy;
  let document: Document;
  let dir: string;
  const t: Record<string, string> = {};
  const e: Record<string, string> = {};
  let etag = '';
  let pageTag = '';
  /** A review the member "reviewer" wrote. */
  let ownReview = 0;
  /** The live recovery code of the member who forgot his password, read from its mail. */
  let code = '';
  const otherCode = () => (code === '00000000' ? '11111111' : '00000000');

  before(async () => {
    dir = tempDir('varnel-contract-');
    const www = path.join(dir, 'www');
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(www, 'index.html'),
      '<!doctype html><html><head><title>Varnel</title></head><body ngCspNonce="built"></body></html>',
    );
    fs.writeFileSync(path.join(www, 'assets', 'config.json'), '{}');
    mail = await SmtpReceiver.start();
    s = await startServer({
      wwwDir: www,
      smtpUrl: mail.url,
      uploadTestToken: UPLOAD_TOKEN,
      uploadMaxBytes: 2048,
      loginMaxAttempts: 3,
      loginMaxAttemptsPerAddress: 10_000,
      recoveryMaxPerAccount: 2,
      recoveryMaxPerAddress: 10_000,
      costlyRatePerMinute: 40,
      reviewsPerDay: 3,
      reportsPerDay: 2,
    });
    document = (await call(s.base, 'GET', '/api/openapi.json')).body;
    const file = writeDocument(dir, 'openapi.json', document);
    [strict, lenient] = await Promise.all([
      startPrism(file, s.base),
      startPrism(file, s.base, { checkRequests: false }),
    ]);
    t.demo = await demoToken(s);
    for (const name of [
      'editor',
      'leaver',
      'locked',
      'changer',
      'recovering',
      'adder',
      'reviewer',
      'capped',
      'reporter',
    ]) {
      const m = await newMember(s, { password: 'secret12', c_password: 'secret12' });
      t[name] = m.token;
      e[name] = m.email;
    }
    ownReview = (
      await call(s.base, 'PUT', '/api/v1/customers/5/review', {
        json: { stars: 3 },
        token: t.reviewer,
      })
    ).body.data.id;
    etag = (await fetch(`${s.base}/storage/users/default.png`)).headers.get('etag') ?? '';
    pageTag = (await fetch(`${s.base}/`)).headers.get('etag') ?? '';
  });
  after(async () => {
    await Promise.all([strict?.close(), lenient?.close()]);
    await s?.close();
    await mail?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const member = (name: string) => () => t[name];
  const taken = () => ({ ...registration(), email: 'demo@varnel.app' });

  const CASES: Case[] = [
    {
      op: 'POST /api/v1/customers/search',
      what: 'page 0',
      url: '/api/v1/customers/search?page=0',
      json: {},
      outside: true,
      status: 400,
      code: 'invalid_page',
    },
    { op: 'GET /api/v1/customers', what: 'the first page', status: 200 },
    {
      op: 'GET /api/v1/customers',
      what: 'page 2 in Arabic',
      url: '/api/v1/customers?page=2',
      headers: () => ({ 'accept-language': 'ar' }),
      status: 200,
    },
    {
      op: 'GET /api/v1/customers',
      what: 'a page that is no number',
      url: '/api/v1/customers?page=abc',
      outside: true,
      status: 400,
      code: 'invalid_page',
    },
    {
      op: 'POST /api/v1/customers/search',
      what: 'a city and a job',
      json: { country: '0', city: 3, job: '1', text: '' },
      status: 200,
    },
    {
      op: 'POST /api/v1/customers/search',
      what: 'its next page',
      url: '/api/v1/customers/search?page=2',
      json: { city: 3, job: 1 },
      status: 200,
    },
    {
      op: 'POST /api/v1/customers/search',
      what: 'a job near a position, nearest city first',
      json: { job: 1, near: { lat: 33.57, lon: -7.59 } },
      status: 200,
    },
    {
      op: 'POST /api/v1/customers/search',
      what: 'a position past the pole',
      json: { near: { lat: 91, lon: 0 } },
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'POST /api/v1/customers/search',
      what: 'a text holding a control character',
      json: { text: 'plombier\u0007' },
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'POST /api/v1/customers/search',
      what: 'a body that is no object',
      json: [1, 2],
      outside: true,
      status: 400,
      code: 'invalid_body',
    },
    {
      op: 'POST /api/v1/customers/search',
      what: 'a body over 256 KB',
      json: { text: 'a'.repeat(300_000) },
      outside: true,
      status: 413,
      code: 'payload_too_large',
    },
    {
      op: 'GET /api/v1/customers/{id}',
      what: 'a professional',
      url: '/api/v1/customers/4',
      status: 200,
    },
    {
      op: 'GET /api/v1/customers/{id}',
      what: 'an unknown id',
      url: '/api/v1/customers/999999',
      status: 404,
      code: 'not_found',
    },
    { op: 'GET /api/v1/jobs', what: 'the jobs', status: 200 },
    {
      op: 'GET /api/v1/jobs',
      what: 'the jobs in Arabic',
      headers: () => ({ 'accept-language': 'ar-MA' }),
      status: 200,
    },
    { op: 'GET /api/v1/cities', what: 'the cities', status: 200 },
    {
      op: 'GET /api/v1/cities/country/{countryId}',
      what: 'the cities of Morocco',
      url: '/api/v1/cities/country/1',
      status: 200,
    },
    {
      op: 'GET /api/v1/cities/country/{countryId}',
      what: 'a malformed country: no cities',
      url: '/api/v1/cities/country/abc',
      outside: true,
      status: 200,
    },
    { op: 'GET /api/v1/countries', what: 'the countries', status: 200 },
    {
      op: 'GET /api/v1/contacts/{memberId}',
      what: 'the demo member’s contacts',
      url: '/api/v1/contacts/1',
      token: member('demo'),
      status: 200,
    },
    {
      op: 'GET /api/v1/contacts/{memberId}',
      what: 'another member’s contacts',
      url: '/api/v1/contacts/2',
      token: member('demo'),
      status: 403,
      code: 'forbidden',
    },
    {
      op: 'GET /api/v1/contacts/{memberId}',
      what: 'a token the server never gave',
      url: '/api/v1/contacts/1',
      token: () => WRONG_TOKEN,
      status: 401,
      code: 'unauthenticated',
    },
    {
      op: 'GET /api/v1/contacts/add/{id}',
      what: 'a professional',
      url: '/api/v1/contacts/add/4',
      token: member('adder'),
      status: 200,
    },
    {
      op: 'GET /api/v1/contacts/add/{id}',
      what: 'an unknown id',
      url: '/api/v1/contacts/add/999999',
      token: member('adder'),
      status: 404,
      code: 'not_found',
    },
    {
      op: 'GET /api/v1/contacts/add/{id}',
      what: 'oneself',
      url: '/api/v1/contacts/add/1',
      token: member('demo'),
      status: 422,
      code: 'cannot_add_self',
    },
    {
      op: 'GET /api/v1/contacts/remove/{id}',
      what: 'a contact',
      url: '/api/v1/contacts/remove/4',
      token: member('adder'),
      status: 200,
    },
    {
      op: 'GET /api/v1/contacts/remove/{id}',
      what: 'an unknown id',
      url: '/api/v1/contacts/remove/999999',
      token: member('adder'),
      status: 404,
      code: 'not_found',
    },
    {
      op: 'POST /api/v1/login',
      what: 'the demo member',
      json: { email: 'demo@varnel.app', password: 'demo1234' },
      status: 200,
    },
    {
      op: 'POST /api/v1/login',
      what: 'a wrong password',
      json: { email: 'demo@varnel.app', password: 'wrong-one' },
      status: 401,
      code: 'email_pass_invalid',
    },
    {
      op: 'POST /api/v1/login',
      what: 'no password',
      json: { email: 'demo@varnel.app' },
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'POST /api/v1/login',
      what: 'a body of text',
      raw: { type: 'application/xml', body: '<email>demo</email>' },
      outside: true,
      status: 415,
      code: 'unsupported_media_type',
    },
    {
      op: 'POST /api/v1/register',
      what: 'a new professional',
      json: registration(),
      status: 201,
    },
    {
      op: 'POST /api/v1/register',
      what: 'an address already taken',
      json: taken(),
      status: 422,
      code: 'email_taken',
    },
    {
      op: 'POST /api/v1/register',
      what: 'a confirmation that differs',
      json: registration({ c_password: 'secret13' }),
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'POST /api/v1/register',
      what: 'a name too short',
      json: registration({ name: 'ab' }),
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'PUT /api/v1/profile/info',
      what: 'new names and a city',
      json: {
        name: 'Samira',
        lastname: 'Naciri',
        job_id: 2,
        city_id: '3',
        adress: '',
        description: 'x',
      },
      token: member('editor'),
      status: 200,
    },
    {
      op: 'PUT /api/v1/profile/info',
      what: 'a city that does not exist',
      json: { name: 'Samira', job_id: 2, city_id: 99999 },
      token: member('editor'),
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'PUT /api/v1/profile/info',
      what: 'a token the server never gave',
      json: { name: 'Samira', job_id: 2, city_id: 3 },
      token: () => WRONG_TOKEN,
      status: 401,
      code: 'unauthenticated',
    },
    {
      op: 'PUT /api/v1/profile/phones',
      what: 'two numbers',
      json: { number: '+212 6 12 34 56 78', whatsapp: '0661122334' },
      token: member('editor'),
      status: 200,
    },
    {
      op: 'PUT /api/v1/profile/phones',
      what: 'a number of seven digits',
      json: { number: '1234567' },
      token: member('editor'),
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'PUT /api/v1/profile/email',
      what: 'a new address',
      json: { email: `editor.${process.pid}@example.org` },
      token: member('editor'),
      status: 200,
    },
    {
      op: 'PUT /api/v1/profile/email',
      what: 'the demo member’s address',
      json: { email: 'demo@varnel.app' },
      token: member('editor'),
      status: 422,
      code: 'email_taken',
    },
    {
      op: 'PUT /api/v1/profile/email',
      what: 'no address',
      json: { email: 'no address' },
      token: member('editor'),
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'PUT /api/v1/profile/password',
      what: 'a new password',
      json: { old_password: 'secret12', password: 'secret34' },
      token: member('editor'),
      status: 200,
    },
    {
      op: 'PUT /api/v1/profile/password',
      what: 'a wrong old password',
      json: { old_password: 'wrong-one', password: 'secret56' },
      token: member('changer'),
      status: 422,
      code: 'old_password_invalid',
    },
    {
      op: 'PUT /api/v1/profile/password',
      what: 'a new password too short',
      json: { old_password: 'secret12', password: 'abc' },
      token: member('changer'),
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'PUT /api/v1/profile/password',
      what: 'wrong old passwords past the limit',
      json: { old_password: 'wrong-one', password: 'secret56' },
      token: member('changer'),
      repeat: 4,
      status: 429,
      code: 'too_many_attempts',
    },
    {
      op: 'POST /api/v1/profile/avatar',
      what: 'a picture',
      form: form({ avatar: ASCII_GIF }),
      token: member('editor'),
      status: 200,
    },
    {
      op: 'POST /api/v1/profile/avatar',
      what: 'a file that is no picture',
      form: form({ avatar: Buffer.from('hello, no picture here') }),
      token: member('editor'),
      status: 422,
      code: 'invalid_image',
    },
    {
      op: 'POST /api/v1/profile/avatar',
      what: 'a picture of too many pixels',
      form: form({ avatar: HUGE_GIF }),
      token: member('editor'),
      status: 422,
      code: 'image_too_large',
    },
    {
      op: 'POST /api/v1/profile/avatar',
      what: 'another member’s id',
      form: form({ avatar: ASCII_GIF, user_id: '1' }),
      token: member('editor'),
      status: 403,
      code: 'forbidden',
    },
    {
      op: 'POST /api/v1/profile/avatar',
      what: 'no file',
      form: form({ caption: 'no file here' }),
      token: member('editor'),
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    { op: 'GET /api/v1/profile/export', what: 'the data', token: member('editor'), status: 200 },
    {
      op: 'GET /api/v1/profile/export',
      what: 'a token the server never gave',
      token: () => WRONG_TOKEN,
      status: 401,
      code: 'unauthenticated',
    },
    {
      op: 'DELETE /api/v1/profile',
      what: 'a wrong password',
      json: { password: 'wrong-one' },
      token: member('leaver'),
      status: 422,
      code: 'password_invalid',
    },
    {
      op: 'DELETE /api/v1/profile',
      what: 'no password',
      json: {},
      token: member('leaver'),
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'DELETE /api/v1/profile',
      what: 'the account',
      json: { password: 'secret12' },
      token: member('leaver'),
      status: 200,
    },
    {
      op: 'POST /api/v1/password/forgot',
      what: 'a code for a member',
      json: () => ({ email: e.recovering }),
      status: 202,
    },
    {
      op: 'POST /api/v1/password/forgot',
      what: 'no address',
      json: { email: 'no address' },
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'POST /api/v1/password/forgot',
      what: 'codes past the limit',
      json: () => ({ email: e.recovering }),
      repeat: 2,
      status: 429,
      code: 'too_many_attempts',
    },
    {
      op: 'POST /api/v1/password/reset',
      what: 'a wrong code',
      json: () => ({
        email: e.recovering,
        code: otherCode(),
        password: 'nouveau99',
        c_password: 'nouveau99',
      }),
      status: 422,
      code: 'recovery_code_invalid',
    },
    {
      op: 'POST /api/v1/password/reset',
      what: 'a confirmation that differs',
      json: () => ({ email: e.recovering, code, password: 'nouveau99', c_password: 'nouveau98' }),
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'POST /api/v1/password/reset',
      what: 'the mailed code',
      json: () => ({ email: e.recovering, code, password: 'nouveau99', c_password: 'nouveau99' }),
      status: 200,
    },
    {
      op: 'POST /api/v1/login',
      what: 'wrong passwords past the limit',
      json: () => ({ email: e.locked, password: 'wrong-one' }),
      repeat: 4,
      status: 429,
      code: 'too_many_attempts',
    },
    {
      op: 'POST /api/v1/users/update_avatar',
      what: 'a picture with the demo token',
      form: form({ avatar: ASCII_GIF }),
      token: () => UPLOAD_TOKEN,
      status: 200,
    },
    {
      op: 'POST /api/v1/users/update_avatar',
      what: 'another token',
      form: form({ avatar: ASCII_GIF }),
      token: () => WRONG_TOKEN,
      status: 401,
      code: 'unauthenticated',
    },
    {
      op: 'POST /api/v1/users/update_avatar',
      what: 'a file that is no picture',
      form: form({ avatar: Buffer.from('hello') }),
      token: () => UPLOAD_TOKEN,
      status: 422,
      code: 'invalid_image',
    },
    {
      op: 'POST /api/v1/users/update_avatar',
      what: 'a picture of too many pixels',
      form: form({ avatar: HUGE_GIF }),
      token: () => UPLOAD_TOKEN,
      status: 422,
      code: 'image_too_large',
    },
    {
      op: 'POST /api/v1/users/update_avatar',
      what: 'no file',
      form: form({ user_id: '3' }),
      token: () => UPLOAD_TOKEN,
      outside: true,
      status: 422,
      code: 'no_file',
    },
    {
      op: 'POST /upload.php',
      what: 'a file and an id',
      form: form({ avatar: ASCII_GIF, user_id: '7' }),
      status: 200,
    },
    {
      op: 'POST /upload.php',
      what: 'no file',
      form: form({ user_id: '7' }),
      outside: true,
      status: 422,
      code: 'no_file',
    },
    { op: 'GET /api/openapi.json', what: 'the document', status: 200 },
    { op: 'GET /', what: 'the page', status: 200 },
    {
      op: 'GET /',
      what: 'the page the client holds',
      headers: () => unchanged(pageTag),
      status: 304,
    },
    {
      op: 'GET /index.html',
      what: 'the page the client holds',
      headers: () => unchanged(pageTag),
      status: 304,
    },
    {
      op: 'GET /pro/{id}',
      what: 'the plain page the client holds',
      url: '/pro/999999',
      headers: () => unchanged(pageTag),
      status: 304,
    },
    { op: 'GET /index.html', what: 'the page', status: 200 },
    { op: 'GET /pro/{id}', what: 'a professional’s page', url: '/pro/4', status: 200 },
    { op: 'GET /pro/{id}', what: 'an unknown id: the plain page', url: '/pro/999999', status: 200 },
    {
      op: 'GET /storage/users/{picture}',
      what: 'the no-picture image',
      url: '/storage/users/default.png',
      status: 200,
    },
    {
      op: 'GET /storage/users/{picture}',
      what: 'the picture the client holds',
      url: '/storage/users/default.png',
      headers: () => unchanged(etag),
      status: 304,
    },
    {
      op: 'GET /storage/users/{picture}',
      what: 'a picture that is not there',
      url: '/storage/users/nobody.jpg',
      status: 404,
      code: 'not_found',
    },
  ];

  CASES.push(
    {
      op: 'GET /api/v1/customers/{id}/reviews',
      what: 'a professional’s reviews',
      url: '/api/v1/customers/4/reviews',
      status: 200,
    },
    {
      op: 'GET /api/v1/customers/{id}/reviews',
      what: 'their second page, in Arabic',
      url: '/api/v1/customers/4/reviews?page=2',
      headers: () => ({ 'accept-language': 'ar' }),
      status: 200,
    },
    {
      op: 'GET /api/v1/customers/{id}/reviews',
      what: 'an unknown id',
      url: '/api/v1/customers/999999/reviews',
      status: 404,
      code: 'not_found',
    },
    {
      op: 'GET /api/v1/customers/{id}/reviews',
      what: 'a page that is no number',
      url: '/api/v1/customers/4/reviews?page=x',
      outside: true,
      status: 400,
      code: 'invalid_page',
    },
    {
      op: 'GET /api/v1/customers/{id}/review',
      what: 'none yet',
      url: '/api/v1/customers/3/review',
      token: member('reviewer'),
      status: 200,
    },
    {
      op: 'PUT /api/v1/customers/{id}/review',
      what: 'a new review',
      url: '/api/v1/customers/3/review',
      token: member('reviewer'),
      json: { stars: 4, text: 'Travail soigné,\ndevis respecté.' },
      status: 201,
    },
    {
      op: 'GET /api/v1/customers/{id}/review',
      what: 'his review',
      url: '/api/v1/customers/3/review',
      token: member('reviewer'),
      status: 200,
    },
    {
      op: 'GET /api/v1/customers/{id}/review',
      what: 'an unknown id',
      url: '/api/v1/customers/999999/review',
      token: member('reviewer'),
      status: 404,
      code: 'not_found',
    },
    {
      op: 'PUT /api/v1/customers/{id}/review',
      what: 'his review replaced, with no text',
      url: '/api/v1/customers/3/review',
      token: member('reviewer'),
      json: { stars: 5 },
      status: 200,
    },
    {
      op: 'PUT /api/v1/customers/{id}/review',
      what: 'oneself',
      url: '/api/v1/customers/1/review',
      token: member('demo'),
      json: { stars: 5 },
      status: 422,
      code: 'cannot_review_self',
    },
    {
      op: 'PUT /api/v1/customers/{id}/review',
      what: 'six stars',
      url: '/api/v1/customers/3/review',
      token: member('demo'),
      json: { stars: 6 },
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'PUT /api/v1/customers/{id}/review',
      what: 'an unknown id',
      url: '/api/v1/customers/999999/review',
      token: member('demo'),
      json: { stars: 2 },
      status: 404,
      code: 'not_found',
    },
    {
      op: 'PUT /api/v1/customers/{id}/review',
      what: 'writes past the day’s cap',
      url: '/api/v1/customers/6/review',
      token: member('capped'),
      json: { stars: 4 },
      repeat: 4,
      status: 429,
      code: 'too_many_reviews',
    },
    {
      op: 'POST /api/v1/reviews/{reviewId}/report',
      what: 'a review of the demo directory',
      url: '/api/v1/reviews/6/report',
      token: member('reporter'),
      json: { reason: 'false' },
      status: 200,
    },
    {
      op: 'POST /api/v1/reviews/{reviewId}/report',
      what: 'a reason not among the list',
      url: '/api/v1/reviews/7/report',
      token: member('reporter'),
      json: { reason: 'boring' },
      outside: true,
      status: 422,
      code: 'validation_failed',
    },
    {
      op: 'POST /api/v1/reviews/{reviewId}/report',
      what: 'his own review',
      url: () => `/api/v1/reviews/${ownReview}/report`,
      token: member('reviewer'),
      json: { reason: 'other' },
      status: 422,
      code: 'cannot_report_own',
    },
    {
      op: 'POST /api/v1/reviews/{reviewId}/report',
      what: 'an unknown review',
      url: '/api/v1/reviews/999999/report',
      token: member('reporter'),
      json: { reason: 'offensive' },
      status: 404,
      code: 'not_found',
    },
    {
      op: 'POST /api/v1/reviews/{reviewId}/report',
      what: 'a second review',
      url: '/api/v1/reviews/7/report',
      token: member('reporter'),
      json: { reason: 'private' },
      status: 200,
    },
    {
      op: 'POST /api/v1/reviews/{reviewId}/report',
      what: 'a third, past the day’s cap',
      url: '/api/v1/reviews/8/report',
      token: member('reporter'),
      json: { reason: 'advertising' },
      status: 429,
      code: 'too_many_reports',
    },
    {
      op: 'DELETE /api/v1/customers/{id}/review',
      what: 'his review',
      url: '/api/v1/customers/3/review',
      token: member('reviewer'),
      status: 200,
    },
    {
      op: 'DELETE /api/v1/customers/{id}/review',
      what: 'an unknown id',
      url: '/api/v1/customers/999999/review',
      token: member('reviewer'),
      status: 404,
      code: 'not_found',
    },
  );

  // What every route of a kind refuses alike, asked of each of them.
  const MEMBER_ROUTES: [string, string][] = [
    ['GET /api/v1/contacts/add/{id}', '/api/v1/contacts/add/4'],
    ['GET /api/v1/contacts/remove/{id}', '/api/v1/contacts/remove/4'],
    ['PUT /api/v1/profile/phones', '/api/v1/profile/phones'],
    ['PUT /api/v1/profile/email', '/api/v1/profile/email'],
    ['PUT /api/v1/profile/password', '/api/v1/profile/password'],
    ['POST /api/v1/profile/avatar', '/api/v1/profile/avatar'],
    ['DELETE /api/v1/profile', '/api/v1/profile'],
    ['GET /api/v1/customers/{id}/review', '/api/v1/customers/4/review'],
    ['PUT /api/v1/customers/{id}/review', '/api/v1/customers/4/review'],
    ['DELETE /api/v1/customers/{id}/review', '/api/v1/customers/4/review'],
    ['POST /api/v1/reviews/{reviewId}/report', '/api/v1/reviews/6/report'],
  ];
  for (const [op, url] of MEMBER_ROUTES)
    CASES.push({
      op,
      what: 'a token the server never gave',
      url,
      token: () => WRONG_TOKEN,
      json: op.startsWith('GET') || op.startsWith('DELETE /api/v1/customers') ? undefined : {},
      outside: true,
      status: 401,
      code: 'unauthenticated',
    });
  const FORM_ROUTES: [string, string?, string?][] = [
    ['POST /api/v1/login'],
    ['POST /api/v1/register'],
    ['POST /api/v1/password/forgot'],
    ['POST /api/v1/password/reset'],
    ['PUT /api/v1/profile/info', 'editor'],
    ['PUT /api/v1/profile/phones', 'editor'],
    ['PUT /api/v1/profile/email', 'editor'],
    ['PUT /api/v1/profile/password', 'editor'],
    ['DELETE /api/v1/profile', 'editor'],
    ['PUT /api/v1/customers/{id}/review', 'editor', '/api/v1/customers/4/review'],
    ['POST /api/v1/reviews/{reviewId}/report', 'editor', '/api/v1/reviews/6/report'],
  ];
  for (const [op, name, url] of FORM_ROUTES)
    CASES.push({
      op,
      url,
      what: 'a body that is no object',
      json: ['no', 'object'],
      token: name ? member(name) : undefined,
      outside: true,
      status: 400,
      code: 'invalid_body',
    });
  const field = (name: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nv\r\n`;
  const file = (name: string, content = ASCII_GIF.toString('latin1')) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\n${content}\r\n`;
  const multipart = (parts: string[]) => ({
    type: 'multipart/form-data; boundary=XX',
    body: `${parts.join('')}--XX--\r\n`,
  });
  const FORMS: [string, { type: string; body: string }, number, string][] = [
    [
      'a form cut off',
      { type: 'multipart/form-data; boundary=XX', body: file('avatar').slice(0, -20) },
      400,
      'malformed_multipart',
    ],
    [
      'eleven fields',
      multipart(Array.from({ length: 11 }, (_, i) => field(`f${i}`))),
      413,
      'too_many_fields',
    ],
    ['three files', multipart(['avatar', 'b', 'c'].map((n) => file(n))), 413, 'too_many_files'],
    [
      'thirteen parts',
      multipart([
        ...Array.from({ length: 10 }, (_, i) => field(`f${i}`)),
        file('avatar'),
        file('b'),
        file('c'),
      ]),
      413,
      'too_many_parts',
    ],
    [
      'a file over the size limit',
      multipart([file('avatar', ASCII_GIF.toString('latin1') + ' '.repeat(3000))]),
      413,
      'file_too_large',
    ],
  ];
  const MULTIPART_ROUTES: [string, (() => string)?][] = [
    ['POST /api/v1/profile/avatar', member('editor')],
    ['POST /api/v1/users/update_avatar', () => UPLOAD_TOKEN],
    ['POST /upload.php'],
  ];
  for (const [op, token] of MULTIPART_ROUTES)
    for (const [what, raw, status, code] of FORMS)
      CASES.push({ op, what, raw, token, outside: true, status, code });
  // Last of its route: past it, the route refuses everything for a minute.
  CASES.push({
    op: 'POST /upload.php',
    what: 'uploads past the cap per address',
    form: form({ avatar: ASCII_GIF }),
    repeat: 40,
    status: 429,
    code: 'too_many_attempts',
  });

  /** The body a case sends: made when it is sent, for those that name what exists by then. */
  const bodyOf = (c: Case): unknown => (typeof c.json === 'function' ? c.json() : c.json);

  async function send(c: Case) {
    const [method, documented] = c.op.split(' ');
    const headers: Record<string, string> = { 'accept-encoding': 'identity', ...c.headers?.() };
    if (c.token) headers.authorization = `Bearer ${c.token()}`;
    let body: BodyInit | undefined;
    const json = bodyOf(c);
    if (json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(json);
    } else if (c.raw) {
      headers['content-type'] = c.raw.type;
      body = typeof c.raw.body === 'string' ? c.raw.body : new Uint8Array(c.raw.body);
    } else if (c.form) body = c.form();
    const proxy = c.outside ? lenient : strict;
    const url = typeof c.url === 'function' ? c.url() : c.url;
    return fetch(proxy.base + (url ?? documented), { method, headers, body });
  }

  for (const c of CASES) {
    it(`${c.op}: ${c.what} → ${c.status}${c.code ? ` ${c.code}` : ''}`, async () => {
      // The second request replaced the first one's code: the live one is in the last mail.
      if (c.op === 'POST /api/v1/password/reset' && !code)
        code = codeIn(await mail.mailTo(e.recovering, 2));
      let res = await send(c);
      for (let i = 1; i < (c.repeat ?? 1) && res.status !== c.status; i++) res = await send(c);
      const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
      const violations = res.headers.get('sl-violations');
      assert.equal(violations, null, `Prism found: ${violations}`);
      assert.equal(res.status, c.status, text.slice(0, 2000));
      if (c.code) assert.equal(JSON.parse(text).code, c.code, text);
    });
  }

  it('asks every operation of the document for its successes and each refusal it declares', () => {
    const missing: string[] = [];
    for (const [url, item] of Object.entries(document.paths))
      for (const [method, op] of Object.entries(item)) {
        const name = `${method.toUpperCase()} ${url}`;
        const cases = CASES.filter((c) => c.op === name);
        for (const [status, reply] of Object.entries(op.responses)) {
          const codes = reply.content?.['application/json']?.schema?.properties?.code?.enum;
          if (!codes) {
            if (!cases.some((c) => String(c.status) === status)) missing.push(`${name} ${status}`);
            continue;
          }
          for (const code of codes) {
            if (code in UNREACHABLE) continue;
            if (code === 'too_many_attempts' && CAP_ONLY_429.has(name)) continue;
            const general = ['payload_too_large', 'unsupported_media_type'].includes(code);
            const asked = (general ? CASES : cases).some((c) => c.code === code);
            if (!asked) missing.push(`${name} ${status} ${code}`);
          }
        }
        if (cases.length === 0) missing.push(`${name}: no case at all`);
      }
    assert.deepEqual(missing, []);
  });

  it('has a schema for every route the server has, and documents each', () => {
    const documented = new Set(
      Object.entries(document.paths).flatMap(([url, item]) =>
        Object.keys(item).map((m) => `${m.toUpperCase()} ${url}`),
      ),
    );
    const astray = registeredRoutes(s.app)
      .filter((r) => r.method !== 'HEAD')
      // Swagger UI's own pages and files, and the app's built files under their names.
      .filter((r) => !r.url.startsWith(DOCS_PATH) && r.url !== '/*')
      .filter((r) => {
        const url = r.url.replace(/:(\w+)(\([^)]*\))?/g, '{$1}');
        const name = `${r.method} ${url === '/storage/*' ? '/storage/users/{picture}' : url}`;
        return !r.schema?.response || r.schema.hide === true || !documented.has(name);
      })
      .map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(astray, []);
  });
});
