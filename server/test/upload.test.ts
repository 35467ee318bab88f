/*
 * Drives picture uploads and picture serving over HTTP against a test server running in this
 * process. Most tests share one server with a small size limit and one generated photo, and send
 * multipart forms to the member route or to the two demo routes. Refusals are checked by comparing
 * a snapshot, and often the list of stored pictures, taken before and after the request. Tests
 * that need other settings, fill the database or kill a decoding process start a server of their
 * own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { PICTURE_PRO } from '../src/seed/fixtures.ts';
import {
  alive,
  call,
  childrenOf,
  demoToken,
  newMember,
  registration,
  snapshot,
  startServer,
  TEST_POSTGRES,
  type TestServer,
  until,
} from './helpers.ts';

/**
 * Both are set in the before hook, so they are still undefined while the suites and their tables
 * are being declared. Tables that need them hold functions for that reason.
 */
let s: TestServer;
let photo: Buffer;
before(async () => {
  // The limit sits below the 400 004-byte files built further down, which therefore count as too
  // large, and above the size of the photo.
  s = await startServer({ uploadMaxBytes: 300_000 });
  photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3080c0' } })
    .jpeg()
    .toBuffer();
});
after(() => s.close());

/**
 * Builds an upload form; a null file leaves the file part out altogether.
 */
function form(
  file: Buffer | null,
  fields: Record<string, string> = {},
  fileField = 'avatar',
): FormData {
  const f = new FormData();
  // Fields go in ahead of the file, so a reader going through the body in order has met user_id
  // before the picture begins.
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // Whatever the bytes are, the part claims to be a JPEG called name.jpg. A refusal of text or SVG
  // must therefore come from looking at the content.
  if (file)
    f.append(fileField, new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'name.jpg');
  return f;
}

/**
 * Goes to the member route unless another address is given; without a token the request is sent as
 * an anonymous one.
 */
const upload = (body: FormData, token?: string, url = '/api/v1/profile/avatar') =>
  call(s.base, 'POST', url, { body, token });

/** A PNG header announcing a huge picture, with no real pixel data behind it. */
function pngBomb(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG uses, one entry per byte value. The final shift by zero
  // turns JavaScript's signed result back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The checksums have to be right: a decoder could otherwise reject the file as damaged, and the
  // test wants it refused for its announced size. The result is made unsigned because
  // writeUInt32BE throws on a negative value.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone while
  // the checksum covers type and data. For the 13 bytes of IHDR that gives 25 bytes, with the
  // checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    td.copy(out, 4);
    out.writeUInt32BE(crc(td), 8 + data.length);
    return out;
  };
  // The dimensions are plain numbers in the header, so 60000 by 60000 costs the sender a few dozen
  // bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('profile picture upload', () => {
  it('stores a re-encoded bounded JPEG under a server-made name and serves it', async () => {
    const m = await newMember(s);
    // Sending user_id is allowed as long as it is the member's own id.
    const r = await upload(form(photo, { user_id: String(m.id) }), m.token);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.success, true);
    // Nothing of the client's name.jpg survives: the name is 32 hexadecimal digits in the users
    // folder.
    assert.match(r.body.data.avatar, /^users\/[0-9a-f]{32}\.jpg$/);
    // The row must hold the very path the reply gave, since that path is what gets fetched under
    // /storage next.
    const [stored] = await s.query('SELECT avatar FROM customers WHERE id = ?', [m.id]);
    assert.equal(stored.avatar, r.body.data.avatar);
    const served = await fetch(`${s.base}/storage/${r.body.data.avatar}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.equal(meta.format, 'jpeg');
    // The photo is 900 by 600, so it fits in 512 only if the server really shrank it.
    assert.ok(meta.width && meta.height && Math.max(meta.width, meta.height) <= 512);
  });

  it('replaces the previous picture', async () => {
    const m = await newMember(s);
    const first = (await upload(form(photo), m.token)).body.data.avatar;
    const second = (await upload(form(photo), m.token)).body.data.avatar;
    // The same bytes sent twice still get two names, so a cached copy of the old address is never
    // shown as the new picture.
    assert.notEqual(first, second);
    assert.equal(await s.app.pictures.exists(first), false);
    assert.equal(await s.app.pictures.exists(second), true);
    // Checked over HTTP as well as in the picture store, because the old address must stop
    // answering too.
    assert.equal((await fetch(`${s.base}/storage/${first}`)).status, 404);
  });

  it('drops GPS and every other metadata block', async () => {
    const m = await newMember(s);
    // A small picture carrying a camera make and a GPS position, the kind of data a phone adds to
    // its photos.
    const tagged = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#808080' },
    })
      .withExif({
        IFD0: { Make: 'PhoneCo' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '33/1 35/1 2/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '7/1 36/1 3/1',
        },
      })
      .jpeg()
      .toBuffer();
    // Makes sure the tags are there to begin with; without this, finding none in the stored
    // picture would prove nothing.
    assert.ok((await sharp(tagged).metadata()).exif, 'the fixture carries EXIF');
    assert.ok(tagged.includes(Buffer.from('PhoneCo')));
    const r = await upload(form(tagged), m.token);
    assert.equal(r.status, 200);
    const stored = await s.app.pictures.get(r.body.data.avatar);
    assert.ok(stored);
    const bytes = stored.bytes;
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.exif, undefined);
    assert.equal(meta.xmp, undefined);
    // Searches the raw bytes too, in case the text survived in a block that the metadata reader
    // does not report.
    assert.equal(bytes.includes(Buffer.from('PhoneCo')), false);
  });

  // Each row is a label, a form maker, the expected status and the expected code. The truncated
  // JPEG keeps its opening bytes, so a look at the signature alone would let it through. The huge
  // picture announces 60000 × 60000 = 3.6 billion pixels.
  const refusals: [string, () => FormData | Promise<FormData>, number, string][] = [
    [
      'a text file named .jpg',
      () => form(Buffer.from('hello, I am not a picture')),
      422,
      'invalid_image',
    ],
    ['a truncated JPEG', () => form(photo.subarray(0, 200)), 422, 'invalid_image'],
    [
      'an SVG named .jpg',
      () =>
        form(
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        ),
      422,
      'invalid_image',
    ],
    ['a picture of 3.6 billion pixels', () => form(pngBomb(60000, 60000)), 422, 'image_too_large'],
    [
      'a file over the size limit',
      () => form(Buffer.concat([photo.subarray(0, 4), Buffer.alloc(400_000, 7)])),
      413,
      'file_too_large',
    ],
    ['no file part', () => form(null, { note: 'x' }), 422, 'validation_failed'],
    [
      'the file under another part name',
      () => form(photo, {}, 'picture'),
      422,
      'validation_failed',
    ],
  ];
  for (const [label, make, status, code] of refusals) {
    it(`refuses ${label}, changing nothing`, async () => {
      // The member is created before the snapshot, otherwise its own row would show up as a
      // change.
      const m = await newMember(s);
      const before = await snapshot(s);
      // Picture names are compared apart from the snapshot, to catch a file stored for an upload
      // that was then refused.
      const files = await s.app.pictures.names();
      const r = await upload(await make(), m.token);
      assert.equal(r.status, status, r.text);
      assert.equal(r.body.code, code);
      assert.equal(await snapshot(s), before);
      assert.deepEqual(await s.app.pictures.names(), files);
    });
  }

  it('refuses a user_id that is not the token member', async () => {
    const m = await newMember(s);
    const before = await snapshot(s);
    // Leaving the field out is accepted, as the replacement test shows, but a value that is
    // present must be the member's own id.
    for (const user_id of ['1', String(m.id + 1000), '../../etc/passwd', '']) {
      const r = await upload(form(photo, { user_id }), m.token);
      assert.equal(r.status, 403, user_id);
      assert.deepEqual(r.body, { success: false, code: 'forbidden' });
    }
    assert.equal(await snapshot(s), before);
  });

  it('refuses a request that is not multipart', async () => {
    // A valid token, so that the refusal is about the content type and not about who is asking.
    const token = await demoToken(s);
    const r = await call(s.base, 'POST', '/api/v1/profile/avatar', {
      json: { avatar: 'x' },
      token,
    });
    assert.equal(r.status, 415);
  });
});

describe('pictures under /storage', () => {
  it('serves the default picture and the seeded ones', async () => {
    for (const p of ['users/default.png', PICTURE_PRO.avatar]) {
      const r = await fetch(`${s.base}/storage/${p}`);
      assert.equal(r.status, 200, p);
      assert.match(r.headers.get('content-type') ?? '', /^image\//);
      // Tells the browser to keep to the declared type instead of guessing another from the bytes.
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
      // The parsed result is not needed: sharp rejects on bytes that are no picture, and that
      // fails the test.
      await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    }
  });

  it('serves pictures with an entity tag and cache headers, and 304 for one already held', async () => {
    const url = `${s.base}/storage/${PICTURE_PRO.avatar}`;
    const r = await fetch(url);
    const etag = r.headers.get('etag');
    assert.ok(etag);
    assert.equal(r.headers.get('cache-control'), 'public, max-age=3600');
    // Should a stored file be opened as a page of its own, this policy lets it load nothing.
    assert.match(r.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.ok(Date.parse(r.headers.get('last-modified') ?? '') > 0);
    // What a browser sends to revalidate (fetch() would add "no-cache" to a bare If-None-Match).
    const revalidate = { 'cache-control': 'max-age=0' };
    // The client shows the tag it holds; since the picture has not changed, the answer is a bare
    // 304 and no bytes are sent again.
    const again = await fetch(url, { headers: { ...revalidate, 'if-none-match': etag } });
    assert.equal(again.status, 304);
    assert.equal((await again.arrayBuffer()).byteLength, 0);
    // A tag that does not match must bring the full picture, or a client would keep showing an
    // outdated one.
    const other = await fetch(url, {
      headers: { ...revalidate, 'if-none-match': '"something-else"' },
    });
    assert.equal(other.status, 200);
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('etag'), etag);
  });

  it('never serves anything outside the storage folder', async () => {
    // The way out of the folder is tried plain, percent-encoded and with doubled dots, as each
    // form may be resolved at a different step between the client and the file path. The last
    // entry is simply a picture that does not exist.
    for (const p of [
      '../test.db',
      '..%2ftest.db',
      '%2e%2e/test.db',
      'users/../../test.db',
      '....//test.db',
      'users/nope.jpg',
    ]) {
      const r = await call(s.base, 'GET', `/storage/${p}`);
      // Which of the three refusals comes back depends on where the path is stopped, so any of
      // them will do.
      assert.ok(r.status === 404 || r.status === 403 || r.status === 400, `${p}: ${r.status}`);
      // A SQLite database file starts with this text, so its presence would mean the file itself
      // was sent.
      assert.doesNotMatch(r.text, /SQLite format/);
    }
  });
});

describe('demo upload endpoints', () => {
  it('update_avatar takes a picture with the test token only', async () => {
    const ok = await upload(form(photo), 'varnel-demo-upload-token', '/api/v1/users/update_avatar');
    assert.equal(ok.status, 200);
    // The count is the size of the file as it was received, not of a re-encoded copy.
    assert.deepEqual(ok.body, { success: true, bytes: photo.length });
    const member = await demoToken(s);
    // A member's token is good on the profile route but counts for nothing here, just like a wrong
    // one or none.
    for (const token of [undefined, 'wrong', member]) {
      const r = await upload(form(photo), token, '/api/v1/users/update_avatar');
      assert.equal(r.status, 401);
      assert.equal(r.body.success, false);
    }
    // The right token does not excuse the content: the bytes must still be a picture.
    const notImage = await upload(
      form(Buffer.from('nope')),
      'varnel-demo-upload-token',
      '/api/v1/users/update_avatar',
    );
    assert.equal(notImage.status, 422);
    assert.equal(notImage.body.success, false);
  });

  it('refusals of the plugin itself also carry success false', async () => {
    // 4 + 400 000 bytes, over the shared server's limit of 300 000.
    const big = Buffer.concat([photo.subarray(0, 4), Buffer.alloc(400_000, 7)]);
    // The size limit is hit while the form is still being read, and the answer must have the same
    // shape as the refusals made later by the routes.
    for (const url of ['/upload.php', '/api/v1/users/update_avatar']) {
      const r = await upload(form(big), 'varnel-demo-upload-token', url);
      assert.equal(r.status, 413, url);
      assert.deepEqual(r.body, { success: false, code: 'file_too_large' });
    }
  });

  it('upload.php answers the size and the user_id it was given', async () => {
    // No token is needed on this route, and user_id is echoed back as the string it came in as,
    // without being checked against a member.
    const r = await upload(form(photo, { user_id: '24' }), undefined, '/upload.php');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { success: true, bytes: photo.length, user_id: '24' });
    const none = await upload(form(null), undefined, '/upload.php');
    assert.equal(none.status, 422);
    assert.equal(none.body.success, false);
  });

  it('both are gone with DEMO_ENDPOINTS=0', async () => {
    // The switch is a start-up setting, so it takes a server of its own; the shared one has the
    // routes on.
    const t = await startServer({ demoEndpoints: false, seedCount: 0 });
    try {
      assert.equal((await call(t.base, 'POST', '/upload.php', { body: form(photo) })).status, 404);
      // Even the right token gets a 404: the route does not exist, rather than refusing access.
      assert.equal(
        (
          await call(t.base, 'POST', '/api/v1/users/update_avatar', {
            body: form(photo),
            token: 'varnel-demo-upload-token',
          })
        ).status,
        404,
      );
    } finally {
      await t.close();
    }
  });
});

describe('forms that cannot be read', () => {
  // Parts are written out by hand because FormData produces only well-formed bodies. Each field
  // ends with its line break, ready for the next delimiter.
  const field = (name: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nv\r\n`;
  // Just the headers of a file part and the blank line after them; the content is added by each
  // form that uses it.
  const filePart =
    '--XX\r\nContent-Disposition: form-data; name="avatar"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
  const forms: [string, string, string][] = [
    [
      'eleven fields before the file',
      'multipart/form-data; boundary=XX',
      Array.from({ length: 11 }, (_, i) => field(`f${i}`)).join('') +
        filePart +
        'abc\r\n--XX--\r\n',
    ],
    ['a multipart type without a boundary', 'multipart/form-data', `${field('user_id')}--XX--\r\n`],
    [
      'a form cut off inside the file',
      'multipart/form-data; boundary=XX',
      `${filePart}\xff\xd8\xffabc`,
    ],
  ];
  // Cut off between or inside parts: what the parser takes for a form that ended.
  const cut: [string, string][] = [
    ['inside a field', `--XX\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n12`],
    ['inside the headers of a part', '--XX\r\nContent-Disposition: form-data; name="avat'],
    ['after a whole field', `${field('user_id')}`],
    ['after the first delimiter', '--XX\r\n'],
  ];
  // The token is fetched inside each test, since a new member can be made only once the server is
  // up. The three routes ask for a member's token, the demo token and none.
  const routes: [string, () => Promise<string | undefined>][] = [
    ['/api/v1/profile/avatar', async () => (await newMember(s)).token],
    ['/api/v1/users/update_avatar', async () => 'varnel-demo-upload-token'],
    ['/upload.php', async () => undefined],
  ];
  for (const [url, token] of routes) {
    for (const [label, type, body] of forms) {
      it(`${url}: refuses ${label} with a 4xx`, async () => {
        // Fetched ahead of the snapshot because it may create a member.
        const bearer = await token();
        const before = await snapshot(s);
        // Latin-1 turns each character into exactly one byte, so \xff stays a single 0xff; UTF-8
        // would make two bytes of it.
        const r = await call(s.base, 'POST', url, {
          body: Buffer.from(body, 'latin1'),
          token: bearer,
          headers: { 'content-type': type },
        });
        // The status depends on the route and on what is wrong with the form, so just its class is
        // fixed here, together with the shape of the body.
        assert.ok(r.status >= 400 && r.status < 500, `${r.status} ${r.text}`);
        assert.equal(r.body.success, false);
        assert.equal(typeof r.body.code, 'string');
        assert.equal(await snapshot(s), before);
      });
    }
    // None of these bodies contains a file or the closing delimiter. The answer must name the
    // broken form, and not report a missing file as it would for a complete one.
    for (const [label, body] of cut) {
      it(`${url}: a form cut off ${label} is 400 malformed_multipart`, async () => {
        const r = await call(s.base, 'POST', url, {
          body: Buffer.from(body, 'latin1'),
          token: await token(),
          headers: { 'content-type': 'multipart/form-data; boundary=XX' },
        });
        assert.equal(r.status, 400, r.text);
        assert.deepEqual(r.body, { success: false, code: 'malformed_multipart' });
      });
    }
  }
});

describe(
  'a storage folder that cannot be written',
  { skip: TEST_POSTGRES ? 'pictures are rows of the database there' : false },
  () => {
    // Each row is a label, the system error code, whether half the file gets written first, and
    // the expected status and reply code. A full disk has an answer of its own; the other two
    // share one.
    const failures: [string, string, boolean, number, string][] = [
      ['a full disk, after part of the file', 'ENOSPC', true, 507, 'storage_full'],
      ['a read-only file system', 'EROFS', false, 503, 'storage_unavailable'],
      ['a folder without write permission', 'EACCES', false, 503, 'storage_unavailable'],
    ];
    for (const [label, code, partial, status, refusal] of failures) {
      it(`answers ${status} ${refusal} on ${label}, leaving nothing behind`, async () => {
        const m = await newMember(s);
        // Gives the member a picture while writing still works, so the failed upload has something
        // it must not destroy.
        const first = await upload(form(photo), m.token);
        assert.equal(first.status, 200);
        const before = await snapshot(s);
        const users = path.join(s.settings.storageDir, 'users');
        // Reads the folder itself, so a leftover temporary file shows up as well as a finished
        // picture.
        const files = fs.readdirSync(users).sort();
        // Replaces writeFile on the module object that the server, running in this same process,
        // uses too. The half file is written with the synchronous function, which is not mocked,
        // before the error is thrown.
        const write = mock.method(fsp, 'writeFile', async (file: string, data: Buffer) => {
          if (partial) fs.writeFileSync(file, data.subarray(0, data.length >> 1));
          throw Object.assign(new Error(`${code}: simulated`), { code });
        });
        try {
          const r = await upload(form(photo), m.token);
          assert.equal(r.status, status, r.text);
          assert.deepEqual(r.body, { success: false, code: refusal });
        } finally {
          // Restored even when an assertion fails, or the uploads of later tests would fail as
          // well.
          write.mock.restore();
        }
        // The member's row must still name the first picture, which is fetched again below.
        assert.equal(await snapshot(s), before);
        assert.deepEqual(fs.readdirSync(users).sort(), files, 'no .tmp left');
        // Reads go on: the member's picture and the default one.
        for (const p of [first.body.data.avatar, 'users/default.png'])
          assert.equal((await fetch(`${s.base}/storage/${p}`)).status, 200);
      });
    }
  },
);

describe(
  'a database with no room left',
  { skip: TEST_POSTGRES ? 'the full disk is SQLite’s page limit here' : false },
  () => {
    it('answers 507 storage_full to every write, serves reads, and writes again once there is room', async () => {
      // A separate server, because its whole database is about to be filled.
      const t = await startServer({ seedCount: 0 });
      try {
        // Signing in writes a token, so this has to happen while there is still room.
        const token = await demoToken(t);
        // The server's own connection: the page limit below holds for it alone.
        const db = (t.app.store as unknown as { driver: { db: Database.Database } }).driver.db;
        // The file may grow no more, and what room its pages had left is taken (the filler's
        // table made first: the file may have no page to spare for it).
        db.exec('CREATE TABLE filler (x BLOB)');
        // Sets the cap to the number of pages the file has now, so from here on new rows can use
        // just the space left inside existing pages.
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
        const fill = db.prepare('INSERT INTO filler VALUES (?)');
        // Large rows go first, then smaller and smaller ones to use up the gaps the larger ones
        // could not fit in.
        for (const size of [4096, 256, 16, 1]) {
          try {
            // Ends only when an insert throws; the check below makes sure it was for lack of room
            // and nothing else.
            for (;;) fill.run(Buffer.alloc(size));
          } catch (e) {
            assert.equal((e as { code?: string }).code, 'SQLITE_FULL');
          }
        }
        // Each entry performs one write and returns its status. The info edit carries a new random
        // text of about 900 characters each time, so no edit repeats the stored value and each
        // needs real space.
        const writes: [string, () => Promise<number>][] = [
          [
            'registration',
            async () =>
              (await call(t.base, 'POST', '/api/v1/register', { json: registration() })).status,
          ],
          [
            'sign-in',
            async () =>
              (
                await call(t.base, 'POST', '/api/v1/login', {
                  json: { email: t.settings.demoEmail, password: t.settings.demoPassword },
                })
              ).status,
          ],
          [
            'info edit',
            async () =>
              (
                await call(t.base, 'PUT', '/api/v1/profile/info', {
                  json: {
                    name: 'Yasmine',
                    lastname: 'Benali',
                    job_id: 1,
                    city_id: 1,
                    adress: '',
                    description: `Atelier ${crypto.randomUUID()} `.repeat(20),
                  },
                  token,
                })
              ).status,
          ],
        ];
        for (const [label, write] of writes) {
          // What room the last page of its own table had left takes a few writes (tokens are small).
          const statuses: number[] = [];
          // Repeats a write until it is first refused, 80 times at most; if it never is, the last
          // status is a success and the next check fails.
          for (let i = 0; i < 80 && !statuses.some((st) => st >= 400); i++)
            statuses.push(await write());
          assert.equal(statuses.at(-1), 507, `${label}: ${statuses}`);
          // Before the refusal each write must have succeeded outright: running out of room may
          // not surface as a 500 or as a client error.
          assert.ok(
            statuses.every((st) => st < 300 || st === 507),
            `${label}: ${statuses}`,
          );
        }
        const refused = await call(t.base, 'POST', '/api/v1/register', { json: registration() });
        assert.deepEqual(refused.body, { success: false, code: 'storage_full' });
        // Reading needs no new page, so the directory stays available while writes are refused.
        assert.equal((await call(t.base, 'GET', '/api/v1/customers')).status, 200);
        // Dropping the table hands its pages back for reuse, and the next line lifts the cap. The
        // same server must then accept a registration without being restarted.
        db.exec('DROP TABLE filler');
        db.pragma('max_page_count = 1073741823');
        assert.equal(
          (await call(t.base, 'POST', '/api/v1/register', { json: registration() })).status,
          201,
        );
      } finally {
        await t.close();
      }
    });
  },
);

describe('picture decoding', () => {
  // A single flat colour compresses to a small file, yet decoding it means about 40 million
  // pixels, which keeps a decoding process busy long enough for the tests below.
  let big: Buffer;
  before(async () => {
    // 40 megapixels, interlaced: decoded whole, as a picture bomb would be.
    big = await sharp({
      create: { width: 6324, height: 6324, channels: 3, background: '#3080c0' },
    })
      .png({ progressive: true })
      .toBuffer();
  });
  const demoUpload = (t: TestServer) =>
    call(t.base, 'POST', '/api/v1/users/update_avatar', {
      body: form(big),
      token: 'varnel-demo-upload-token',
    });
  // Finds the decoding processes among this process's children by their command line. It reads
  // /proc, so it relies on Linux.
  const decoders = () =>
    childrenOf(process.pid).filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('decode-worker');
      } catch {
        // A child may end between being listed and being read; it then counts as no decoder.
        return false;
      }
    });

  it('runs in a bounded pool: beyond its queue an upload is answered 503 busy at once', async () => {
    // One picture may be decoding and one waiting, so most of eight sent together have nowhere to
    // go.
    const t = await startServer({ decodeProcesses: 1, decodeQueue: 1, seedCount: 0 });
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(t.base, 'POST', '/api/v1/users/update_avatar', {
            body: form(big),
            token: 'varnel-demo-upload-token',
          }),
        ),
      );
      const busy = replies.filter((r) => r.status === 503);
      // The exact number depends on how the arrivals fall against the decoding, so the test asks
      // for at least one refusal.
      assert.ok(busy.length > 0, replies.map((r) => r.status).join());
      for (const r of busy) {
        assert.deepEqual(r.body, { success: false, code: 'busy' });
        // The reply tells the client to try again after one second.
        assert.equal(r.headers.get('retry-after'), '1');
      }
      // An overloaded pool may refuse, but it may not fail in another way.
      assert.ok(
        replies.every((r) => r.status === 200 || r.status === 503),
        replies.map((r) => r.status).join(),
      );
      // Once the queue has drained, pictures are taken again.
      assert.equal((await demoUpload(t)).status, 200);
    } finally {
      await t.close();
    }
  });

  it('replaces a decoding process that died, and leaves none behind when closed', async () => {
    // Other servers of this file may hold decoding processes of their own.
    const others = new Set(decoders());
    // A function and not a list, because the set of processes changes during the test and has to
    // be read anew each time.
    const own = () => decoders().filter((pid) => !others.has(pid));
    const t = await startServer({ decodeProcesses: 1, seedCount: 0 });
    let replacement: number | undefined;
    try {
      // A served upload guarantees that a decoding process has been started, which gives the test
      // one to kill.
      assert.equal((await demoUpload(t)).status, 200);
      const [first] = own();
      assert.ok(first, 'no decoding process of its own');
      process.kill(first, 'SIGKILL');
      // Waits until the process is really gone, so the next upload meets a dead decoder and not
      // one still on its way out.
      await until('the process to end', () => !alive(first));
      const again = await demoUpload(t);
      assert.equal(again.status, 200, again.text);
      assert.deepEqual(again.body, { success: true, bytes: big.length });
      [replacement] = own();
      // A different process id shows that a new process did the work.
      assert.ok(replacement && replacement !== first, 'no process took its place');
    } finally {
      await t.close();
    }
    // Checked after closing, and polled, because processes take a moment to end once told to.
    await until('no decoding process left', () => own().length === 0, 5000);
  });

  it('caps the demo endpoint per address (DEMO_UPLOADS_PER_MINUTE)', async () => {
    // Uploads are counted per address and all tests come from the same one, so a server of its own
    // keeps other tests' uploads out of the count.
    const t = await startServer({ demoUploadsPerMinute: 2, seedCount: 0 });
    try {
      const send = () =>
        call(t.base, 'POST', '/api/v1/users/update_avatar', {
          body: form(photo),
          token: 'varnel-demo-upload-token',
        });
      // The two requests go one after the other, as the second is not sent until the first is
      // answered; together they use up the allowance.
      assert.deepEqual([(await send()).status, (await send()).status], [200, 200]);
      const third = await send();
      assert.equal(third.status, 429, third.text);
      assert.equal(third.body.code, 'too_many_attempts');
    } finally {
      await t.close();
    }
  });
});
