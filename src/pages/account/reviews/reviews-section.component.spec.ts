/*
 * Drives the reviews section through its rendered page, as a visitor and as a member, with the
 * test playing the server. `start` builds the component, after which `firstPage` and `mine` answer
 * the requests it opens with; `click` then acts and renders again. Fakes and output subscriptions
 * collect toasts, dialogs, indicator counts, ratings and sign-in requests in variables reset
 * before each test. Dialogs close at once with whatever `answer` holds, so it must be set before
 * the tap that opens one. A request left unanswered fails the test at its end.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Connectivity } from '../../../app/connectivity';
import type { OwnReview, Rating, Review } from '../../../app/directory/reviews';
import { SessionService } from '../../../app/session/session.service';
import { AlertController, LoadingController } from '../../../app/ui';
import { MEMBER } from '../../../testing/fixtures';
import { provideFakeLoading, provideFakeToasts, type IndicatorLog } from '../../../testing/fake-ui';
import { MemoryStore } from '../../../testing/memory-store';
import { provideTestApp, settle } from '../../../testing/test-providers';
import { ReviewsSectionComponent, type SignInReason } from './reviews-section.component';

const BASE = 'https://api.varnel.test/api/v1';
/**
 * The two addresses differ by one letter: the plural is the public list, the singular the member's
 * own review, read, written and deleted at the same place.
 */
const LIST = `${BASE}/customers/3/reviews`;
const MINE = `${BASE}/customers/3/review`;

/**
 * Text and name derive from the id, so review(2) reads 'Avis 2' by 'Membre 2.' and the order of a
 * list can be checked by names alone. Overrides are spread last and win. At 10:00 UTC the date is
 * still the 20th in zones from UTC−10 to UTC+13.
 */
const review = (id: number, over: Partial<Review> = {}): Review => ({
  id,
  stars: 4,
  text: `Avis ${id}`,
  date: '2026-12-20T10:00:00.000Z',
  edited: false,
  reviewer: { name: `Membre ${id}.` },
  ...over,
});

/**
 * Only the parts of the dialog options that these tests read.
 */
interface Dialog {
  message?: string;
  header?: string;
  inputs?: { label: string; value: string }[];
  buttons: { text: string; role?: string }[];
}

describe('ReviewsSectionComponent', () => {
  let fixture: ComponentFixture<ReviewsSectionComponent>;
  let section: ReviewsSectionComponent;
  let backend: HttpTestingController;
  let toasts: string[];
  let indicators: IndicatorLog;
  let dialogs: Dialog[];
  // What the next dialog answers: its role and, for the report, the reason chosen.
  let answer: { role: string; data?: { values: string } };
  let ratings: Rating[];
  let asked: SignInReason[];

  // Order matters: the member is signed in before the component exists, and the customer is set
  // and the outputs are subscribed to before the first detectChanges, which runs the component's
  // initialisation. Nothing emitted from then on is missed.
  async function start(member: boolean, customerId = 3): Promise<void> {
    const secure = new MemoryStore();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        provideFakeToasts(toasts),
        provideFakeLoading(indicators),
        {
          provide: AlertController,
          useValue: {
            // Keeps the options for the test to inspect. `answer` is read only when the dismissal
            // is asked for, so the value in force at that moment counts.
            create: async (spec: Dialog) => {
              dialogs.push(spec);
              return {
                present: async () => undefined,
                onDidDismiss: async () => answer,
              };
            },
          },
        },
      ],
    });
    if (member) TestBed.inject(SessionService).signIn(MEMBER);
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ReviewsSectionComponent);
    section = fixture.componentInstance;
    fixture.componentRef.setInput('customerId', customerId);
    section.ratingChange.subscribe((r) => ratings.push(r));
    section.signIn.subscribe((r) => asked.push(r));
    fixture.detectChanges();
  }

  // A function, because each test has a new fixture.
  const el = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    Array.from(el().querySelectorAll(selector)).map((e) => e.textContent?.trim());
  // Takes the first match, so '.report' means the button of the topmost review. A selector that
  // finds nothing throws, which makes a missing button fail the test. Pending promises are settled
  // before rendering, so what follows sees the result of the tap.
  const click = async (selector: string) => {
    (el().querySelector(selector) as HTMLElement).click();
    await settle();
    fixture.detectChanges();
  };
  // expectOne fails unless exactly one such request is open, so this also proves that the list was
  // asked for once. An empty `next` stands for the last page.
  const firstPage = (data: Review[], next = '') =>
    backend.expectOne(LIST).flush({ data, links: { next }, meta: { total: data.length } });

  beforeEach(() => {
    toasts = [];
    indicators = { shown: 0, dismissed: 0 };
    dialogs = [];
    ratings = [];
    asked = [];
    // Cancelling is the default, so a test that sets no answer confirms nothing.
    answer = { role: 'cancel' };
  });
  // Fails on any request still open. Tests therefore answer every opening request, even one they
  // do not care about, and need no separate check that nothing else was sent.
  afterEach(() => backend.verify());

  describe('for a visitor', () => {
    beforeEach(() => start(false));

    it('lists the latest reviews with their writer, stars and date, and asks nothing of his own', () => {
      // The second review has no text and must leave no empty body, hence two names but one body
      // below. Its single star also checks the singular '1 étoile'.
      firstPage([review(2, { edited: true }), review(1, { stars: 1, text: '' })]);
      fixture.detectChanges();
      expect(texts('.review-name')).toEqual(['Membre 2.', 'Membre 1.']);
      expect(texts('.review-body')).toEqual(['Avis 2']);
      expect(
        Array.from(el().querySelectorAll('.review [role="img"]')).map((s) =>
          s.getAttribute('aria-label'),
        ),
      ).toEqual(['4 étoiles sur 5', '1 étoile sur 5']);
      expect(texts('.review-meta')[0]).toMatch(/^20 déc\. 2026\s+· modifié$/);
      // A visitor has no review of his own, so it must not be asked for.
      backend.expectNone(MINE);
    });

    it.each([
      ['rate', '.rate'],
      ['report', '.report'],
    ] as const)(
      'is asked to sign in when he taps %s, and nothing is sent',
      async (reason, button) => {
        firstPage([review(1)]);
        fixture.detectChanges();
        await click(button);
        // The output carries the reason, which lets the parent know what the visitor was about to
        // do. That nothing was sent is checked by the verify after the test.
        expect(asked).toEqual([reason]);
        expect(el().querySelector('.review-form')).toBeNull();
        expect(dialogs).toEqual([]);
      },
    );

    it('says when the reviews could not be read, and reads them again on retry', async () => {
      // Status 0 is how Angular reports a request that got no response. The retry must send a new
      // one, and its empty list shows another message than the failure did.
      backend.expectOne(LIST).flush(null, { status: 0, statusText: 'offline' });
      fixture.detectChanges();
      expect(texts('.reviews-state')).toEqual(["Les avis n'ont pas pu être chargés."]);
      await click('.retry');
      firstPage([]);
      fixture.detectChanges();
      expect(texts('.reviews-state')).toEqual(["Aucun avis pour l'instant."]);
    });

    it('shows the next page below the first on "more", until there is none', async () => {
      // The next page is asked for at the very address the server gave in `next`.
      firstPage([review(3), review(2)], `${LIST}?page=2`);
      fixture.detectChanges();
      await click('.more');
      expect(el().querySelector('.more')?.getAttribute('aria-busy')).toBe('true');
      // A second tap while it comes asks nothing more.
      await click('.more');
      // Page two repeats review 2, as happens when a new review shifts the list between two reads.
      // Showing 3, 2 and then 2, 1 must give 3, 2, 1. The expectOne also proves that the second
      // tap sent nothing.
      backend
        .expectOne(`${LIST}?page=2`)
        .flush({ data: [review(2), review(1)], links: { next: '' } });
      fixture.detectChanges();
      expect(texts('.review-name')).toEqual(['Membre 3.', 'Membre 2.', 'Membre 1.']);
      expect(el().querySelector('.more')).toBeNull();
    });
  });

  // Stands apart from the member tests below because their beforeEach opens customer 3, while this
  // one needs the page of the member himself.
  it('offers a member no review of himself on his own page, and shows him what others wrote', async () => {
    await start(true, Number(MEMBER.id));
    await settle();
    backend.expectNone(`${BASE}/customers/${MEMBER.id}/review`);
    backend
      .expectOne(`${BASE}/customers/${MEMBER.id}/reviews`)
      .flush({ data: [review(1)], links: { next: '' }, meta: { total: 1 } });
    await settle();
    fixture.detectChanges();
    expect(el().querySelector('.rate')).toBeNull();
    expect(el().querySelectorAll('.review')).toHaveLength(1);
  });

  describe('for a member', () => {
    beforeEach(() => start(true));

    // Answers the request for the member's own review. It and the list are both open after
    // `start`, so they can be answered in either order.
    const mine = (over: Partial<OwnReview> = {}) =>
      backend.expectOne(MINE).flush({ data: { ...review(9), hidden: false, ...over } });

    it('writes his review: stars asked for first, then sent once, the form kept until taken', async () => {
      // Null means that he has written none yet, which is why '.rate' is offered here and '.edit'
      // in the tests that call `mine`.
      backend.expectOne(MINE).flush({ data: null });
      firstPage([review(1)]);
      fixture.detectChanges();
      await click('.rate');
      await click('.publish');
      expect(texts('.review-message')).toEqual(['Choisissez de 1 à 5 étoiles.']);
      // Matches any method at that address; the GET was already answered and no longer counts, so
      // this rules out an early PUT.
      backend.expectNone(MINE);

      // Index 3 is the fourth star, sent below as `stars: 4`.
      (el().querySelectorAll('[role="radio"]')[3] as HTMLElement).click();
      const area = el().querySelector('textarea') as HTMLTextAreaElement;
      area.value = 'Très bon travail';
      // Setting `value` from code fires no event, so without this one the component would not
      // learn of the text.
      area.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      expect(texts('.review-message')).toEqual(['']);
      await click('.publish');
      await click('.publish');
      // Reading, writing and deleting share one address, so the method has to be matched too.
      // Exactly one match after two taps proves that the second was ignored.
      const put = backend.expectOne((r) => r.method === 'PUT' && r.url === MINE);
      expect(put.request.body).toEqual({ stars: 4, text: 'Très bon travail' });
      expect(el().querySelector('.publish')?.getAttribute('aria-busy')).toBe('true');
      // The answer brings the customer's new rating along, which the section passes on through
      // `ratingChange`.
      put.flush({
        data: { ...review(10, { text: 'Très bon travail' }), hidden: false },
        rating: { average: 4, count: 2 },
      });
      await settle();
      fixture.detectChanges();
      expect(ratings).toEqual([{ average: 4, count: 2 }]);
      expect(el().querySelector('.review-form')).toBeNull();
      expect(texts('.own .review-body')).toEqual(['Très bon travail']);
      expect(toasts[0]).toMatch(/^Merci, votre avis est publié/);
      // The list is read again, his review among the others, without a report button.
      firstPage([review(10, { text: 'Très bon travail' }), review(1)]);
      fixture.detectChanges();
      // Two reviews are listed but only one can be reported, the one that is not his.
      expect(el().querySelectorAll('.review .report').length).toBe(1);
    });

    it('keeps what he typed and says why when the server refuses it', async () => {
      mine({ stars: 2, text: 'Moyen' });
      firstPage([]);
      fixture.detectChanges();
      await click('.edit');
      const area = el().querySelector('textarea') as HTMLTextAreaElement;
      expect(area.value).toBe('Moyen');
      // The stars are a radio group: two stars check one radio, the second, not two.
      expect(el().querySelectorAll('[role="radio"][aria-checked="true"]').length).toBe(1);
      await click('.publish');
      backend
        .expectOne((r) => r.method === 'PUT')
        .flush({ code: 'too_many_reviews' }, { status: 429, statusText: 'Too Many' });
      await settle();
      fixture.detectChanges();
      expect(texts('.review-message')).toEqual([
        'Vous avez écrit assez d’avis pour aujourd’hui : réessayez demain',
      ]);
      // The form stays open with its text after the refusal, so nothing has to be typed again.
      expect((el().querySelector('textarea') as HTMLTextAreaElement).value).toBe('Moyen');
      expect(ratings).toEqual([]);
    });

    it('sends nothing while the device is offline', async () => {
      // Forces the answer 'offline' whatever the real connection, and counts how often the section
      // asks.
      const offline = vi
        .spyOn(TestBed.inject(Connectivity), 'refuseWhileOffline')
        .mockReturnValue(true);
      mine();
      firstPage([]);
      fixture.detectChanges();
      await click('.edit');
      (el().querySelectorAll('[role="radio"]')[0] as HTMLElement).click();
      await click('.publish');
      await click('.cancel');
      await click('.delete');
      // Once for publishing and once for deleting; opening or cancelling the form needs no
      // connection. The delete is refused before its dialog, so he is not asked to confirm
      // something that cannot be done.
      expect(offline).toHaveBeenCalledTimes(2);
      expect(dialogs).toEqual([]);
      backend.expectNone((r) => r.method !== 'GET');
    });

    it('says his review is hidden by reports, and deletes it once he said so', async () => {
      mine({ hidden: true });
      firstPage([review(1)]);
      fixture.detectChanges();
      expect(texts('.hidden-note')[0]).toMatch(/^Des membres l'ont signalé/);
      // `answer` is still 'cancel' here: the dialog opens, but no request may follow.
      await click('.delete');
      expect(dialogs[0].message).toBe('Supprimer votre avis ?');
      backend.expectNone((r) => r.method === 'DELETE');
      // Only this role confirms the deletion.
      answer = { role: 'destructive' };
      await click('.delete');
      const sent = backend.expectOne((r) => r.method === 'DELETE' && r.url === MINE);
      // A member's requests are JSON: an empty body would be refused as malformed JSON.
      expect(sent.request.body).toEqual({});
      sent.flush({ success: true, rating: { average: 4, count: 1 } });
      await settle();
      fixture.detectChanges();
      expect(ratings).toEqual([{ average: 4, count: 1 }]);
      expect(el().querySelector('.own')).toBeNull();
      expect(el().querySelector('.rate')).not.toBeNull();
      // The list is asked again (so the copy kept offline follows), the one shown staying meanwhile.
      expect(el().querySelectorAll('.review')).toHaveLength(1);
      // Answers the reload that follows the deletion; left open, it would fail the verify.
      firstPage([review(1)]);
    });

    it('asks once for two quick taps on delete, and waits under the indicator until the server answered', async () => {
      mine();
      firstPage([]);
      fixture.detectChanges();
      answer = { role: 'destructive' };
      // Calls the method directly, because `click` settles between taps. Here the second call
      // comes while the first is still waiting for its dialog.
      const taps = [section.remove(), section.remove()];
      await settle();
      expect(dialogs.length).toBe(1);
      const sent = backend.expectOne((r) => r.method === 'DELETE');
      // The indicator is up while the request is open and must come down after a failure too, as
      // the counts after the answer check.
      expect(indicators).toMatchObject({ shown: 1, dismissed: 0 });
      // A code with no message of its own must still lead to the general failure toast.
      sent.flush({ code: 'nothing_known' }, { status: 409, statusText: 'Conflict' });
      await Promise.all(taps);
      expect(indicators).toMatchObject({ shown: 1, dismissed: 1 });
      expect(toasts[0]).toMatch(/^Votre avis n'a pas pu être supprimé/);
      // Back to false after a failure as well, so the state does not stay stuck on a deletion that
      // is over.
      expect(section.deleting).toBe(false);
    });

    it('still sends when the waiting indicator cannot be loaded, and tells a dialog that cannot', async () => {
      const loadings = TestBed.inject(LoadingController);
      // The indicator is only a courtesy: failing to create it must not stop the report, which is
      // still posted below.
      vi.spyOn(loadings, 'create').mockRejectedValue(new Error('chunk not loaded'));
      mine();
      firstPage([review(5)]);
      fixture.detectChanges();
      answer = { role: 'confirm', data: { values: 'false' } };
      await click('.report');
      backend.expectOne(`${BASE}/reviews/5/report`).flush({ success: true });
      await settle();
      expect(toasts[0]).toMatch(/^Merci, l'avis est signalé/);

      const alerts = TestBed.inject(AlertController);
      // Without the dialog there is no reason to send, so this failure ends the report with a
      // toast. It is the second toast, the first being the thanks for the earlier report.
      vi.spyOn(alerts, 'create').mockRejectedValue(new Error('chunk not loaded'));
      await click('.report');
      expect(toasts[1]).toMatch(/^Erreur de connexion/);
      // Cleared even though no dialog ever opened.
      expect(section.reporting).toBeNull();
      backend.expectNone((r) => r.method === 'POST');
    });

    it('reports a review for the reason he chose, and drops one no longer shown', async () => {
      mine();
      firstPage([review(5), review(4)]);
      fixture.detectChanges();
      answer = { role: 'confirm', data: { values: 'advertising' } };
      await click('.report');
      // The values are what the server receives as `reason`, so they are checked by name and
      // order. 'false' is a string here, one reason among five, not a boolean.
      expect(dialogs[0].inputs?.map((i) => i.value)).toEqual([
        'false',
        'offensive',
        'private',
        'advertising',
        'other',
      ]);
      const post = backend.expectOne(`${BASE}/reviews/5/report`);
      expect(post.request.body).toEqual({ reason: 'advertising' });
      post.flush({ success: true });
      await settle();
      expect(toasts[0]).toMatch(/^Merci, l'avis est signalé/);

      answer = { role: 'confirm', data: { values: 'false' } };
      // `click` would take the first button; index 1 is that of review 4.
      (el().querySelectorAll('.report')[1] as HTMLElement).click();
      await settle();
      backend
        .expectOne(`${BASE}/reviews/4/report`)
        .flush({ code: 'not_found' }, { status: 404, statusText: 'Not Found' });
      await settle();
      fixture.detectChanges();
      // A 404 says that the review is gone, so it leaves the list, while review 5, reported
      // successfully, stays.
      expect(texts('.review-name')).toEqual(['Membre 5.']);
      // Cancelled: nothing is sent.
      answer = { role: 'cancel' };
      await click('.report');
      // The earlier report on review 5 was already answered, so only a new one would be found
      // here.
      backend.expectNone(`${BASE}/reviews/5/report`);
    });
  });
});
