/**
 * Writes the README's table of settings from the settings' own table (src/settings.ts):
 *   npm run readme -w server
 * A test checks that the README holds the table this makes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_ROOT, settingsTable } from './settings.ts';

export const README = path.join(SERVER_ROOT, 'README.md');
const START =
  '<!-- The table below is made from src/settings.ts by `npm run readme -w server`. -->';
const END = '<!-- End of the table of settings. -->';

/**
 * The README's text with the table between its two marks made again.
 * @throws Error when a mark is missing.
 */
export function withSettingsTable(readme: string): string {
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  if (from < 0 || to < from)
    throw new Error(`${README} lacks the marks around its table of settings`);
  return `${readme.slice(0, from)}${START}\n\n${settingsTable()}\n\n${readme.slice(to)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  fs.writeFileSync(README, withSettingsTable(fs.readFileSync(README, 'utf8')));
