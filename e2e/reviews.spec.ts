/*
 * Checks ratings and reviews in the browser, run in French and again in Arabic: as a member, as a
 * visitor, on a slow connection, with the server stopped and offline. A test first writes its data
 * through the API, then sets the session, the routes and the toast recorder, and opens the page
 * last so that they apply from the first load. The tests on a professional's page create one for
 * themselves, which keeps counts and averages exact; the two on the directory read the seeded
 * data. Requests are counted to prove that a double tap sends once.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { HTML_PRO, TUNIS_PRO } from '../server/src/seed/fixtures';
import {
  expect,
  recordToasts,
  rememberLanguage,
  rememberMember,
  seedMember,
  type SeededMember,
} from './helpers/app';
import { pointAppAt, slowRoute, test } from './helpers/server';
import { storedReplies, waitForWorker } from './helpers/worker';

/** What the member reads in each language. */
const TEXTS = {
  fr: {
    rate: 'Donner mon avis',
    yourStars: 'Votre note',
    // French needs the singular for one star alone. The same text serves as a radio's name and,
    // for a whole average, as the first half of the rating's label.
    star: (n: number) => (n === 1 ? '1 étoile sur 5' : `${n} étoiles sur 5`),
    text: 'Votre avis (facultatif)',
    publish: 'Publier',
    connectionError: 'Erreur de connexion',
    published: 'Merci, votre avis est publié',
    edit: 'Modifier',
    delete: 'Supprimer',
    deleted: 'Votre avis est supprimé',
    yourReview: 'Votre avis',
    // `rating(star(4), oneReview)` gives "4 étoiles sur 5, 1 avis", the label expected beside the
    // professional's name.
    rating: (stars: string, count: string) => `${stars}, ${count}`,
    oneReview: '1 avis',
    none: "Aucun avis pour l'instant.",
    report: 'Signaler',
    reportTitle: 'Pourquoi signaler cet avis ?',
    advertising: 'Publicité',
    reported: "Merci, l'avis est signalé",
    signInToRate: 'Connectez-vous pour donner votre avis.',
    signInToReport: 'Connectez-vous pour signaler un avis.',
    signIn: 'Connexion',
    cancel: 'Annuler',
    more: "Plus d'avis",
    openSearch: 'Ouvrir la recherche',
    byRating: "Les mieux notés d'abord",
    fourAndUp: 'Seulement notés 4 étoiles et plus',
    chips: ['Note : 4 étoiles et plus', "Tri : les mieux notés d'abord"],
    clearFilters: 'Effacer les filtres',
  },
  ar: {
    rate: 'أضف تقييمك',
    yourStars: 'نجومك',
    // Arabic has a form for one, a dual for two and a plural from three to five, hence three
    // cases; the first two carry no leading digit.
    star: (n: number) => (n === 1 ? 'نجمة واحدة من 5' : n === 2 ? 'نجمتان من 5' : `${n} نجوم من 5`),
    text: 'رأيك (اختياري)',
    publish: 'نشر',
    connectionError: 'خطأ في الاتصال',
    published: 'شكرًا، نُشر تقييمك',
    edit: 'تعديل',
    delete: 'حذف',
    deleted: 'حُذف تقييمك',
    yourReview: 'تقييمك',
    // Joined with the Arabic comma, which is a different character from the Latin one.
    rating: (stars: string, count: string) => `${stars}، ${count}`,
    oneReview: 'تقييم واحد',
    none: 'لا توجد تقييمات بعد.',
    report: 'إبلاغ',
    reportTitle: 'لماذا تبلغ عن هذا التقييم؟',
    advertising: 'إعلان',
    reported: 'شكرًا، تم الإبلاغ عن التقييم',
    signInToRate: 'سجّل الدخول لإضافة تقييمك.',
    signInToReport: 'سجّل الدخول للإبلاغ عن تقييم.',
    signIn: 'تسجيل الدخول',
    cancel: 'إلغاء',
    more: 'المزيد من التقييمات',
    openSearch: 'فتح البحث',
    byRating: 'الأعلى تقييمًا أولًا',
    fourAndUp: 'فقط من تقييمهم 4 نجوم فأكثر',
    chips: ['التقييم: 4 نجوم فأكثر', 'الترتيب: الأعلى تقييمًا أولًا'],
    clearFilters: 'مسح عوامل التصفية',
  },
} as const;

/**
 * Ionic can keep a page that was left in the document, marked with this class. Without the
 * exclusion a second `account` could match and make the locator ambiguous.
 */
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');
const section = (page: Page) => account(page).locator('app-reviews');
/**
 * Dialogs are looked up from the page, not inside `section`, where the buttons that open them are.
 */
const dialog = (page: Page) => page.locator('ion-alert');

/** A professional of the test's own, whom nobody has reviewed: his figures are the test's alone. */
async function newProfessional(request: APIRequestContext, origin = ''): Promise<SeededMember> {
  // An empty `origin` leaves the addresses relative, so they go to the run's shared server; a test
  // with its own server passes that server's address.
  return seedMember(request, { name: 'Omar', lastname: 'Benjelloun' }, origin);
}

/** Writes a review through the API, as another member did before. */
async function reviewed(
  request: APIRequestContext,
  by: SeededMember,
  proId: number,
  stars: number,
  text: string,
  origin = '',
): Promise<number> {
  // Sent by the `request` fixture, not by the page, so `countRequests` does not see it and the
  // page learns of the review when it loads.
  const reply = await request.put(`${origin}/api/v1/customers/${proId}/review`, {
    headers: { Authorization: `Bearer ${by.token}` },
    data: { stars, text },
  });
  // The reply's body is given as the message, so a refused preparation shows the server's reason
  // and not just a status.
  expect(reply.status(), await reply.text()).toBe(201);
  // The id is what a report needs in its address; callers that just want the review to exist
  // ignore it.
  return (await reply.json()).data.id;
}

/** Counts the requests of `method` to addresses matching `url` from now on. */
function countRequests(page: Page, method: string, url: RegExp): () => number {
  // The returned function reads the running total, so a test can let the screen settle first and
  // then ask. Requests made before this call are not counted.
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === method && url.test(r.url())) n++;
  });
  return () => n;
}

for (const language of ['fr', 'ar'] as const) {
  const t = TEXTS[language];

  test.describe(`ratings and reviews (${language})`, () => {
    // Covers this `describe` block alone; the two blocks further down set the language inside each
    // test.
    test.beforeEach(async ({ page }) => {
      await rememberLanguage(page, language);
    });

    test('a member rates with the stars, edits and deletes his review; the rating follows in place', async ({
      page,
      request,
    }) => {
      const pro = await newProfessional(request);
      const member = await seedMember(request, { name: 'Salma', lastname: 'Kabbaj' });
      await rememberMember(page, member.record);
      const toasts = await recordToasts(page);
      const writes = countRequests(page, 'PUT', /\/review$/);
      await page.goto(`/pro/${pro.record.id}`);
      await expect(section(page).getByText(t.none)).toBeVisible();
      // With no review there is no rating element at all, rather than one showing zero.
      await expect(account(page).locator('.rating')).toHaveCount(0);

      await section(page).getByRole('button', { name: t.rate }).click();
      const stars = section(page).getByRole('radiogroup', { name: t.yourStars });
      // Also makes sure the stars are drawn before their boxes are read, as `boundingBox` gives a
      // position once and does not compare again.
      await expect(stars.getByRole('radio')).toHaveCount(5);
      // The first star is on the line's start side: the right in Arabic.
      const [first, second] = await Promise.all(
        [0, 1].map((i) => stars.getByRole('radio').nth(i).boundingBox()),
      );
      // In French the first star must lie further left than the second, in Arabic further right.
      expect(language === 'ar' ? first!.x > second!.x : first!.x < second!.x).toBe(true);
      // Starting from two stars, the two arrow presses below must reach four, with focus moving
      // along with the choice.
      await stars.getByRole('radio', { name: t.star(2) }).click();
      // The arrow towards the line's end gives one more star, in either direction of writing.
      await page.keyboard.press(language === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await page.keyboard.press(language === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await expect(stars.getByRole('radio', { name: t.star(4) })).toBeChecked();
      await expect(stars.getByRole('radio', { name: t.star(4) })).toBeFocused();
      await section(page).getByLabel(t.text).fill('Très bon travail, ponctuel.\nJe recommande.');
      // Two quick taps send it once.
      await section(page).getByRole('button', { name: t.publish }).dblclick();
      await expect(section(page).locator('.own')).toContainText('Très bon travail, ponctuel.');
      // Read after the review is on screen, when a second request from the double tap would have
      // gone out.
      expect(writes()).toBe(1);
      // Toasts vanish by themselves, so their texts are read from the recorder, and polled because
      // one may come after the list has changed.
      await expect.poll(toasts).toContain(t.published);
      const rating = account(page).locator('.rating [role="img"]');
      await expect(rating).toHaveAttribute('aria-label', t.rating(t.star(4), t.oneReview));
      // "Salma Kabbaj" is shown as "Salma K.": the first name and the initial of the last name.
      await expect(section(page).locator('.review-name')).toHaveText(['Salma K.']);
      // Nothing of him but his first name and an initial.
      await expect(section(page)).not.toContainText('Kabbaj');

      // Reloaded, and opened from its address: the server kept it.
      await page.reload();
      await expect(section(page).locator('.own')).toContainText('Je recommande.');
      await section(page).getByRole('button', { name: t.edit }).click();
      // The form must open on the stored four stars, not empty, so that a member who changes the
      // text alone keeps his rating.
      await expect(stars.getByRole('radio', { name: t.star(4) })).toBeChecked();
      await stars.getByRole('radio', { name: t.star(1) }).click();
      await section(page).getByLabel(t.text).fill('Finalement déçu.');
      await section(page).getByRole('button', { name: t.publish }).click();
      await expect(section(page).locator('.own')).toContainText('Finalement déçu.');
      // The count is still one while the stars went from four to one: an edit replaces the review
      // and the average follows it.
      await expect(rating).toHaveAttribute('aria-label', t.rating(t.star(1), t.oneReview));

      await section(page).getByRole('button', { name: t.delete }).click();
      await dialog(page).getByRole('button', { name: t.delete }).click();
      await expect(section(page).getByText(t.none)).toBeVisible();
      await expect(account(page).locator('.rating')).toHaveCount(0);
      // The delete button has gone with the review, so keyboard focus must land on a button that
      // still exists.
      await expect(section(page).getByRole('button', { name: t.rate })).toBeFocused();
      await expect.poll(toasts).toContain(t.deleted);
    });

    test('a visitor who taps rate or report is asked to sign in, and led to the login screen', async ({
      page,
      request,
    }) => {
      const pro = await newProfessional(request);
      // Written by some other member, so that the visitor has a review to report.
      await reviewed(request, await seedMember(request), pro.record.id as number, 5, 'Parfait.');
      await page.goto(`/pro/${pro.record.id}`);
      await section(page)
        .getByRole('button', { name: new RegExp(`^${t.report}`) })
        .click();
      await expect(dialog(page)).toContainText(t.signInToReport);
      await dialog(page).getByRole('button', { name: t.cancel }).click();
      // The first dialog must be gone before the double tap, or the count of one below could be
      // met by the old one.
      await expect(dialog(page)).toHaveCount(0);
      // Two quick taps ask once.
      await section(page).getByRole('button', { name: t.rate }).dblclick();
      await expect(dialog(page)).toHaveCount(1);
      await expect(dialog(page)).toContainText(t.signInToRate);
      // A visitor gets the question instead of the form, so he writes nothing that would be lost
      // at sign-in.
      await expect(section(page).locator('.review-form')).toHaveCount(0);
      await dialog(page).getByRole('button', { name: t.signIn }).click();
      await expect(page).toHaveURL(/\/login$/);
    });

    test('a member reports a review for a reason; the third member’s report hides it, for the operator to see', async ({
      page,
      request,
    }) => {
      const pro = await newProfessional(request);
      const writer = await seedMember(request, { name: 'Spam', lastname: 'Bot' });
      const id = await reviewed(request, writer, pro.record.id as number, 5, 'Promo chez nous !');
      // Two members reported it already.
      for (let i = 0; i < 2; i++) {
        // A new member for each round: with the one signed in below, they make three different
        // reporters.
        const other = await seedMember(request);
        const sent = await request.post(`/api/v1/reviews/${id}/report`, {
          headers: { Authorization: `Bearer ${other.token}` },
          data: { reason: 'advertising' },
        });
        expect(sent.ok()).toBe(true);
      }
      const member = await seedMember(request);
      await rememberMember(page, member.record);
      const toasts = await recordToasts(page);
      await page.goto(`/pro/${pro.record.id}`);
      await section(page)
        .getByRole('button', { name: new RegExp(`^${t.report}`) })
        .click();
      await expect(dialog(page)).toContainText(t.reportTitle);
      await dialog(page).getByRole('radio', { name: t.advertising }).click();
      await dialog(page).getByRole('button', { name: t.report }).click();
      // The toast tells that the report was accepted; reloading sooner could cut the request
      // short.
      await expect.poll(toasts).toContain(t.reported);

      await page.reload();
      // It was the professional's sole review, so hiding it brings back the text for none.
      await expect(section(page).getByText(t.none)).toBeVisible();
      // Runs the operator's command in a process of its own, on the same Node.js, with `tsx`
      // loading the TypeScript. `DATABASE_URL` points it at the run's database, and the script's
      // path is relative, so the tests must start from the project's root.
      const hidden = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/reviews-cli.ts', 'hidden'],
        {
          encoding: 'utf8',
          env: {
            ...process.env,
            DATABASE_URL: path.join(process.env['E2E_DATA_DIR'] ?? '', 'varnel.db'),
          },
        },
      );
      // The operator's list gives full names, where the page shows a first name and an initial.
      expect(hidden).toContain(`Review ${id} of Omar Benjelloun (${pro.record.id}), by Spam Bot`);
      // Two reports came through the API and one from the page, all for the same reason.
      expect(hidden).toContain('Reported 3 times: advertising (3)');
    });

    test('the directory’s cards show the stars and the count beside the job, and nothing without reviews', async ({
      page,
    }) => {
      await page.goto('/home');
      const card = (name: string) =>
        page.locator('app-home .directory pcard').filter({ hasText: name });
      // The card is found by the last name in the seed's fixtures, so the expected average and
      // count below must change along with those fixtures.
      const rated = card(HTML_PRO.lastname).locator('.pc-rating');
      await expect(rated).toHaveAttribute(
        'aria-label',
        language === 'fr' ? '3,8 étoiles sur 5, 4 avis' : '3,8 من 5 نجوم، 4 تقييمات',
      );
      await expect(rated).toContainText('(4)');
      // The card has to be there first; a missing card would also have no rating and satisfy the
      // next check.
      await expect(card(TUNIS_PRO.lastname)).toBeVisible();
      await expect(card(TUNIS_PRO.lastname).locator('.pc-rating')).toHaveCount(0);
    });

    test('the side panel sorts the directory by rating, best first, and keeps those rated 4 and up', async ({
      page,
    }) => {
      const home = page.locator('app-home');
      const cards = home.locator('.directory pcard');
      /** The averages of the cards shown, in order; 0 for a card without reviews. */
      const averages = async () =>
        (
          await cards.evaluateAll((all) =>
            all.map((card) => card.querySelector('.pc-rating')?.getAttribute('aria-label') ?? ''),
          )
        ).map((label) => Number(/^[0-9]+(?:,[0-9])?/.exec(label)?.[0].replace(',', '.') ?? 0));
      // Returns a promise still to be awaited. It has to be created before the click that
      // searches, or a quick reply would be missed.
      const searched = () =>
        page.waitForResponse((r) => r.url().endsWith('/api/v1/customers/search'));
      await page.goto('/home');
      await expect(cards.first()).toBeVisible();
      await home.getByRole('button', { name: t.openSearch }).click();
      await home.getByRole('radio', { name: t.byRating }).check();
      let sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/customers/search'));
      let answered = searched();
      await home.locator('.nav-go').click();
      // Looks at what the page asked for, which shows that the sorting is requested from the
      // server and not done on the cards at hand.
      expect((await sent).postDataJSON()).toMatchObject({ sort: 'rating' });
      // The old cards already number twenty, so the count below would not wait for the new ones;
      // the reply is awaited first.
      await answered;
      await expect(cards).toHaveCount(20);
      // Averages come from the labels: "3,8 étoiles sur 5, 4 avis" matches "3,8", the comma
      // becomes a point and the result is 3.8. A card without a rating gives an empty label and
      // counts as 0, so it belongs at the end.
      const best = await averages();
      expect(best[0]).toBe(5);
      // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
      // itself. Equal averages may stand in either order.
      expect(best).toEqual([...best].sort((a, b) => b - a));

      await home.getByRole('checkbox', { name: t.fourAndUp }).check();
      sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/customers/search'));
      answered = searched();
      await home.locator('.nav-go').click();
      // The sorting chosen before must still be sent along with the new filter.
      expect((await sent).postDataJSON()).toMatchObject({ sort: 'rating', min_rating: 4 });
      await answered;
      // Closes the panel, which stays open after a search, so that the list can be scrolled.
      await home.locator('.nav-cancel').click();
      await expect(cards.first()).toBeVisible();
      // Their next page keeps the order and the filter.
      await home.locator('.directory').evaluate((list) => list.scrollIntoView({ block: 'end' }));
      const rated = await averages();
      expect(rated.every((a) => a >= 4)).toBe(true);
      expect(rated).toEqual([...rated].sort((a, b) => b - a));
      await expect(home.locator('.af-chip')).toHaveText([...t.chips]);

      // Cleared from the strip: the directory's order again, and the panel's choices gone.
      answered = page.waitForResponse((r) => /\/api\/v1\/customers(\?|$)/.test(r.url()));
      await home.getByRole('button', { name: t.clearFilters }).click();
      // The pattern wants a query or the end right after "customers", so it accepts the plain list
      // and not the search address: clearing has to go back to the directory's own request.
      await answered;
      await expect(home.locator('.af-chip')).toHaveCount(0);
      await home.getByRole('button', { name: t.openSearch }).click();
      // The panel is opened again to show that its controls were reset too; otherwise the next
      // search would send the cleared choices once more.
      await expect(home.getByRole('checkbox', { name: t.fourAndUp })).not.toBeChecked();
      await expect(home.getByRole('radio', { name: t.byRating })).not.toBeChecked();
    });

    test('on a slow connection each write takes one tap, shows it is waiting, and leaves nothing over the screen', async ({
      page,
      request,
    }) => {
      const pro = await newProfessional(request);
      const proId = pro.record.id as number;
      // Another member's review is needed for the report at the end, and it keeps the list from
      // being empty once the member's own is deleted.
      await reviewed(request, await seedMember(request), proId, 2, 'Bof.');
      const member = await seedMember(request);
      await rememberMember(page, member.record);
      const toasts = await recordToasts(page);
      // One pattern covers publishing and deleting, which share an address, and reporting. The
      // list of reviews has another address and loads at normal speed.
      await slowRoute(page, /\/customers\/\d+\/review$|\/reviews\/\d+\/report$/, 1500);
      const writes = countRequests(page, 'PUT', /\/review$/);
      const deletions = countRequests(page, 'DELETE', /\/review$/);
      const reports = countRequests(page, 'POST', /\/report$/);
      const waiting = page.locator('ion-loading');
      await page.goto(`/pro/${proId}`);

      await section(page).getByRole('button', { name: t.rate }).click();
      const stars = section(page).getByRole('radiogroup', { name: t.yourStars });
      await stars.getByRole('radio', { name: t.star(3) }).click();
      await section(page).getByRole('button', { name: t.publish }).dblclick();
      // Seen during the 1500 ms delay; the same indicator must then be gone once the review shows,
      // or it would cover the next button.
      await expect(waiting).toBeVisible();
      await expect(section(page).locator('.own')).toBeVisible();
      await expect(waiting).toHaveCount(0);
      expect(writes()).toBe(1);

      // Two quick taps on "delete" ask once; two on the dialog's button send once.
      await section(page).getByRole('button', { name: t.delete }).dblclick();
      // The second tap must not stack a second question over the first.
      await expect(dialog(page)).toHaveCount(1);
      await dialog(page).getByRole('button', { name: t.delete }).dblclick();
      await expect(waiting).toBeVisible();
      // The rate button returns when the member's own review is gone, so this waits for the
      // deletion to finish before the indicator and the counter are checked.
      await expect(section(page).getByRole('button', { name: t.rate })).toBeVisible();
      await expect(waiting).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
      expect(deletions()).toBe(1);
      await expect.poll(toasts).toContain(t.deleted);

      const report = section(page).getByRole('button', { name: new RegExp(`^${t.report}`) });
      await report.dblclick();
      await expect(dialog(page)).toHaveCount(1);
      await dialog(page).getByRole('radio', { name: t.advertising }).click();
      await dialog(page).getByRole('button', { name: t.report }).dblclick();
      await expect(waiting).toBeVisible();
      // The toast marks the end of the request, so the checks that nothing covers the screen are
      // made afterwards.
      await expect.poll(toasts).toContain(t.reported);
      await expect(waiting).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
      expect(reports()).toBe(1);
    });

    test('more reviews come below on "more", on a slow connection too', async ({
      page,
      request,
    }) => {
      const pro = await newProfessional(request);
      // Written one after the other, not together, so that their order in time is known: "Avis 12"
      // is the newest. Twelve different members write them.
      for (let i = 1; i <= 12; i++)
        await reviewed(request, await seedMember(request), pro.record.id as number, 4, `Avis ${i}`);
      // Just the second page is slowed, which leaves time to see the button busy after the first
      // ten have come quickly.
      await slowRoute(page, /\/reviews\?page=2/, 1500);
      await page.goto(`/pro/${pro.record.id}`);
      // Ten reviews make a page; the newest is first.
      await expect(section(page).locator('.review')).toHaveCount(10);
      await expect(section(page).locator('.review .review-body').first()).toHaveText('Avis 12');
      const more = section(page).getByRole('button', { name: t.more });
      // Two taps must bring the second page once: the total below is 10 + 2 = 12, with no review
      // repeated.
      await more.dblclick();
      await expect(more).toHaveAttribute('aria-busy', 'true');
      await expect(section(page).locator('.review')).toHaveCount(12);
      await expect(section(page).locator('.review .review-body').last()).toHaveText('Avis 1');
      // With nothing further to fetch the button goes away.
      await expect(more).toHaveCount(0);
    });
  });

  test.describe(`reviews while the server is down (${language})`, () => {
    // The app's files come from the run's shared server, its requests go to the test's own server
    // (as a phone build's go to the address its config.json names). The page's policy allows
    // requests to its own origin only; a phone build allows its server's.
    test.use({ bypassCSP: true });

    test('a review sent with the server stopped says so and stays as typed; started again, the same tap publishes it', async ({
      page,
      request,
      ownServer,
    }) => {
      await rememberLanguage(page, language);
      // The professional and the member are both made on `ownServer`, as the app's requests will
      // go there and the shared server's records would be unknown to it.
      const pro = await newProfessional(request, ownServer.url);
      const member = await seedMember(request, { name: 'Nadia', lastname: 'Tazi' }, ownServer.url);
      await rememberMember(page, member.record);
      await pointAppAt(page, ownServer.url);
      const toasts = await recordToasts(page);
      await page.goto(`/pro/${pro.record.id}`);
      // The page must have read its reviews before the server stops, so that the failure under
      // test is the one of publishing.
      await expect(section(page).getByText(t.none)).toBeVisible();
      await section(page).getByRole('button', { name: t.rate }).click();
      const stars = section(page).getByRole('radiogroup', { name: t.yourStars });
      await stars.getByRole('radio', { name: t.star(5) }).click();
      await section(page).getByLabel(t.text).fill('Travail soigné.');

      await ownServer.stop();
      await section(page).getByRole('button', { name: t.publish }).click();
      await expect(section(page).locator('.review-message')).toHaveText(t.connectionError);
      // Text and stars are both checked: the form must stay open and filled, ready for the second
      // tap after the restart.
      await expect(section(page).getByLabel(t.text)).toHaveValue('Travail soigné.');
      await expect(stars.getByRole('radio', { name: t.star(5) })).toBeChecked();

      await ownServer.start();
      await section(page).getByRole('button', { name: t.publish }).click();
      await expect(section(page).locator('.own')).toContainText('Travail soigné.');
      await expect.poll(toasts).toContain(t.published);
      await expect(account(page).locator('.rating [role="img"]')).toHaveAttribute(
        'aria-label',
        t.rating(t.star(5), t.oneReview),
      );
      // It went to the server the build names, not to the one that served the app.
      const stored = await request.get(
        `${ownServer.url}/api/v1/customers/${pro.record.id}/reviews`,
      );
      // Compared as a whole list, so it also shows that the failed attempt left no second review
      // behind.
      expect((await stored.json()).data.map((r: { text: string }) => r.text)).toEqual([
        'Travail soigné.',
      ]);
    });

    test('a deletion or a report sent with the server stopped says so and leaves no dialog or indicator; started again, they go', async ({
      page,
      request,
      ownServer,
    }) => {
      await rememberLanguage(page, language);
      const pro = await newProfessional(request, ownServer.url);
      const proId = pro.record.id as number;
      // Two reviews are prepared: one by another member to report, and the member's own to delete.
      const other = await seedMember(request, {}, ownServer.url);
      await reviewed(request, other, proId, 2, 'Bof.', ownServer.url);
      const member = await seedMember(request, {}, ownServer.url);
      await reviewed(request, member, proId, 4, 'Bien.', ownServer.url);
      await rememberMember(page, member.record);
      await pointAppAt(page, ownServer.url);
      const toasts = await recordToasts(page);
      await page.goto(`/pro/${proId}`);
      await expect(section(page).locator('.own')).toContainText('Bien.');

      await ownServer.stop();
      await section(page).getByRole('button', { name: t.delete }).click();
      await dialog(page).getByRole('button', { name: t.delete }).click();
      // Neither reached the server: each says the connection failed.
      await expect.poll(toasts).toContain(t.connectionError);
      // The pattern matches one button although two reviews are listed, as the member's own offers
      // no report.
      const report = section(page).getByRole('button', { name: new RegExp(`^${t.report}`) });
      await report.click();
      // No reason is tapped in this test; the dialog's button sends the report as the dialog
      // opened.
      await dialog(page).getByRole('button', { name: t.report }).click();
      // Both failures give the same text, so looking for it would be satisfied by the deletion's
      // toast; counting to two waits for the report's own.
      await expect
        .poll(async () => (await toasts()).filter((text) => text === t.connectionError).length)
        .toBe(2);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
      // A deletion that did not reach the server must leave the review on the screen.
      await expect(section(page).locator('.own')).toContainText('Bien.');

      await ownServer.start();
      // Reported before deleting this time, so the second try does not depend on the order of the
      // first.
      await report.click();
      await dialog(page).getByRole('button', { name: t.report }).click();
      await expect.poll(toasts).toContain(t.reported);
      await section(page).getByRole('button', { name: t.delete }).click();
      await dialog(page).getByRole('button', { name: t.delete }).click();
      await expect.poll(toasts).toContain(t.deleted);
      await expect(section(page).getByRole('button', { name: t.rate })).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  });

  test.describe(`reviews without a connection (${language})`, () => {
    // The app's service worker keeps what was read; the other tests keep it out.
    test.use({ serviceWorkers: 'allow' });
    // Two minutes for each test here, as they wait for the service worker and reload the app on
    // top of the usual steps.
    test.describe.configure({ timeout: 120_000 });

    test('the reviews and the member’s own review seen before are read again offline', async ({
      page,
      context,
      request,
    }) => {
      await rememberLanguage(page, language);
      const pro = await newProfessional(request);
      await reviewed(request, await seedMember(request), pro.record.id as number, 5, 'Parfait.');
      const member = await seedMember(request, { name: 'Hind', lastname: 'Sqalli' });
      await reviewed(request, member, pro.record.id as number, 3, 'Correct.');
      await rememberMember(page, member.record);
      await page.goto('/home');
      // The worker has to be running before the professional's page is opened, since it can keep
      // just the replies that pass through it.
      await waitForWorker(page);
      await page.goto(`/pro/${pro.record.id}`);
      await expect(section(page).locator('.review')).toHaveCount(2);
      await expect(section(page).locator('.own')).toContainText('Correct.');
      // The screen can be ready before the replies are stored. Going offline without this wait
      // could leave the reload with nothing to read.
      await expect.poll(() => storedReplies(page)).toMatchObject({ reviews: 1, 'own-reviews': 1 });

      await context.setOffline(true);
      await page.reload();
      // The newer review comes first: the member's own was written after the other one.
      await expect(section(page).locator('.review .review-body')).toHaveText([
        'Correct.',
        'Parfait.',
      ]);
      await expect(section(page).locator('.own')).toContainText('Correct.');
      // The average of 5 and 3 is 4, over two reviews, which Arabic writes as a dual without a
      // digit.
      await expect(account(page).locator('.rating [role="img"]')).toHaveAttribute(
        'aria-label',
        language === 'fr' ? '4 étoiles sur 5, 2 avis' : '4 نجوم من 5، تقييمان',
      );
      await expect(
        page.locator('account:not(.ion-page-hidden) .offline-banner.shown'),
      ).toBeVisible();
      // Writing needs a connection: nothing is sent.
      const writes = countRequests(page, 'PUT', /\/review$/);
      // Counting began after the reload, so a PUT seen from here on could come from the publish
      // tap alone.
      await section(page).getByRole('button', { name: t.edit }).click();
      await section(page).getByRole('button', { name: t.publish }).click();
      expect(writes()).toBe(0);
      await context.setOffline(false);
    });

    test('offline, the member sees his review as he last edited it, and none once he deleted it', async ({
      page,
      context,
      request,
    }) => {
      await rememberLanguage(page, language);
      const pro = await newProfessional(request);
      const member = await seedMember(request, { name: 'Hind', lastname: 'Sqalli' });
      await reviewed(request, member, pro.record.id as number, 3, 'Correct.');
      await rememberMember(page, member.record);
      await page.goto('/home');
      await waitForWorker(page);
      await page.goto(`/pro/${pro.record.id}`);
      await expect(section(page).locator('.own')).toContainText('Correct.');
      // Makes sure the old text is in the store before it is edited; otherwise there would be no
      // outdated copy for the offline reload to show by mistake.
      await expect.poll(() => storedReplies(page)).toMatchObject({ 'own-reviews': 1 });

      await section(page).getByRole('button', { name: t.edit }).click();
      await section(page).getByLabel(t.text).fill('Finalement déçu.');
      await section(page).getByRole('button', { name: t.publish }).click();
      await expect(section(page).locator('.own')).toContainText('Finalement déçu.');
      // Cut off as soon as the edit is on screen, with no online reload in between, so the new
      // text must have reached the store through the edit itself.
      await context.setOffline(true);
      await page.reload();
      await expect(section(page).locator('.own')).toContainText('Finalement déçu.');
      // The list and the member's own review are stored as separate replies, so both are checked
      // for the new text.
      await expect(section(page).locator('.review .review-body')).toHaveText(['Finalement déçu.']);

      // The deletion needs the server, so the connection comes back first and the page is loaded
      // afresh.
      await context.setOffline(false);
      await page.reload();
      await section(page).getByRole('button', { name: t.delete }).click();
      await dialog(page).getByRole('button', { name: t.delete }).click();
      await expect(section(page).getByText(t.none)).toBeVisible();
      await context.setOffline(true);
      await page.reload();
      // Waiting for the rate button shows the page has settled on "no review of yours"; the
      // absence of `.own` alone would also hold while it loads.
      await expect(section(page).getByRole('button', { name: t.rate })).toBeVisible();
      await expect(section(page).locator('.own')).toHaveCount(0);
      await expect(section(page).getByText(t.none)).toBeVisible();
      await context.setOffline(false);
    });
  });
}
