import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

// The app shows a refusal by its code (`msgs.<code>`), so every code this server can send needs a
// text in both of the app's catalogues. The codes are read from the server's own source, so a new
// one cannot be added without its texts.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return entry.name.endsWith('.ts') ? [file] : [];
  });
}

const CODE_PATTERNS = [
  /\bcode: '([a-z0-9_]+)'/g, // a refusal body written out
  /\bcode = '([a-z0-9_]+)'/g, // a default code
  /validationFailed\([^;]*?,\s*'([a-z0-9_]+)',?\s*\)/g, // a 422 with its own code
  /new ImageRejected\(\s*'([a-z0-9_]+)'/g, // a refused picture
  /\brefuse\(reply, \d+, '([a-z0-9_]+)'\)/g, // the demo endpoints' refusals
  /^\s+(?:FST_[A-Z_]+|\d{3}): '([a-z0-9_]+)',$/gm, // Fastify's own failures and bare statuses, named
];

function serverCodes(): Set<string> {
  const codes = new Set<string>();
  for (const file of sources(path.join(root, 'server', 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const pattern of CODE_PATTERNS) for (const m of text.matchAll(pattern)) codes.add(m[1]);
  }
  return codes;
}

describe('refusal codes and the app’s texts', () => {
  const codes = serverCodes();

  it('finds the codes the server sends', () => {
    for (const code of [
      'email_pass_invalid',
      'validation_failed',
      'email_taken',
      'old_password_invalid',
      'too_many_attempts',
      'unauthenticated',
      'server_error',
      'invalid_json',
      'invalid_image',
    ])
      assert.ok(codes.has(code), code);
  });

  for (const language of ['fr', 'ar']) {
    it(`has a text for each in the ${language} catalogue`, () => {
      const file = path.join(root, 'src', 'assets', 'i18n', `${language}.json`);
      const msgs = (JSON.parse(fs.readFileSync(file, 'utf8')) as { msgs: Record<string, unknown> })
        .msgs;
      const missing = [...codes].filter(
        (code) => typeof msgs[code] !== 'string' || msgs[code] === '',
      );
      assert.deepEqual(missing, []);
    });
  }
});
