/**
 * The operator's look at the reviews members' reports have hidden, on the database named by the
 * settings (environment variables):
 *   npm run reviews -- hidden          the hidden reviews, the oldest first, with the reasons given
 *   npm run reviews -- restore <id>    shows the review again; the reports made so far no longer count
 *   npm run reviews -- remove <id>     deletes the review and its reports
 * Exit code 0 when done, 1 for a review that does not exist, 2 for a command it does not know.
 */
import { openDirectory } from './db/open.ts';
import type { HiddenReview } from './db/store.ts';
import { describeDatabase, settingsFromEnv } from './settings.ts';

const USAGE = 'Usage: npm run reviews -- hidden | restore <review id> | remove <review id>';

const [command, idText, ...rest] = process.argv.slice(2);
const id = Number(idText);
const known =
  (command === 'hidden' && idText === undefined) ||
  ((command === 'restore' || command === 'remove') &&
    /^[0-9]{1,15}$/.test(idText ?? '') &&
    id > 0 &&
    rest.length === 0);
if (!known) {
  console.error(USAGE);
  process.exit(2);
}

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** One hidden review, as the operator reads it: who wrote what of whom, and why it was reported. */
function described(r: HiddenReview): string {
  const reports = r.reports.reduce((n, k) => n + k.count, 0);
  return [
    `Review ${r.id} of ${r.customerFirstname} ${r.customerLastname} (${r.customerId}), ` +
      `by ${r.reviewerFirstname} ${r.reviewerLastname} (${r.reviewerId}), ` +
      `${r.stars} star${r.stars > 1 ? 's' : ''}, written ${day(r.updatedAt)}`,
    ...(r.text ? r.text.split('\n').map((line) => `  ${line}`) : ['  (no text)']),
    `  Reported ${reports} time${reports > 1 ? 's' : ''}: ${r.reports.map((k) => `${k.reason} (${k.count})`).join(', ')}`,
  ].join('\n');
}

const settings = settingsFromEnv(process.env);
const { store } = await openDirectory(settings);
let code = 0;
try {
  if (command === 'hidden') {
    const hidden = await store.hiddenReviews();
    console.log(
      hidden.length === 0
        ? `No hidden review in ${describeDatabase(settings.databaseUrl)}.`
        : hidden.map(described).join('\n\n'),
    );
  } else if (command === 'restore') {
    const restored = await store.restoreReview(id);
    if (!restored) {
      console.error(`No review ${id}.`);
      code = 1;
    } else
      console.log(
        restored.wasHidden
          ? `Review ${id} is shown again; the reports made until now no longer count.`
          : `Review ${id} was not hidden; the reports made until now no longer count.`,
      );
  } else if (await store.removeReview(id)) console.log(`Review ${id} and its reports are deleted.`);
  else {
    console.error(`No review ${id}.`);
    code = 1;
  }
} finally {
  await store.close();
}
process.exit(code);
