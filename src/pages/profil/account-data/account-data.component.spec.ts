/*
 * Drives the account entries through the real component while fakes record what leaves it: toasts,
 * navigations, shared files and dialogs each land in an array that is renewed before every test.
 * HTTP replies come from the testing backend, so a test first triggers an action, lets it settle,
 * then answers the request and checks the arrays. The member is signed in before the component is
 * created, and the deletion tests read the session afterwards to tell a deletion from a refusal.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SHARER, type SharedFile } from '../../../app/platform/share';
import { SessionService } from '../../../app/session/session.service';
import { USER_CONECTED } from '../../../app/session/user-connected';
import { AlertController, NavController, type AlertOptions } from '../../../app/ui';
import { provideFakeLoading, provideFakeToasts } from '../../../testing/fake-ui';
import { MEMBER } from '../../../testing/fixtures';
import { provideTestApp, settle } from '../../../testing/test-providers';
import { TEST_SETTINGS } from '../../../testing/test-settings';
import { AccountDataComponent } from './account-data.component';

interface Button {
  text: string;
  handler?: (values: { password?: string }) => unknown;
}

describe('AccountDataComponent', () => {
  let fixture: ComponentFixture<AccountDataComponent>;
  let entries: AccountDataComponent;
  let backend: HttpTestingController;
  let toasts: string[];
  let navigations: string[];
  let shared: SharedFile[];
  // Keeps both the options the component passed, so a test can press a button itself, and the
  // alert it got back, whose message the component rewrites on a refusal.
  let dialogs: { options: AlertOptions; alert: { message: string; dismissed: boolean } }[];

  beforeEach(() => {
    toasts = [];
    navigations = [];
    shared = [];
    dialogs = [];
    TestBed.configureTestingModule({
      imports: [AccountDataComponent],
      providers: [
        ...provideTestApp(),
        provideFakeToasts(toasts),
        provideFakeLoading({ shown: 0, dismissed: 0 }),
        {
          provide: SHARER,
          useValue: {
            // The outcome 'downloaded' is what makes exportData show its toast; another outcome
            // would leave the toasts empty.
            shareFile: async (file: SharedFile) => {
              shared.push(file);
              return 'downloaded';
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            // The message is copied onto a mutable object because the component later assigns
            // alert.message; the options keep the first text.
            create: async (options: AlertOptions) => {
              const alert = {
                message: String(options.message),
                dismissed: false,
                present: async () => undefined,
                onDidDismiss: async () => undefined,
                dismiss: async () => void (alert.dismissed = true),
                // Finding no element makes askToDelete skip its tabindex step through optional
                // chaining.
                querySelector: () => null,
              };
              dialogs.push({ options, alert });
              return alert;
            },
          },
        },
        {
          provide: NavController,
          useValue: {
            navigateRoot: async (url: string, o?: { replaceUrl?: boolean }) =>
              void navigations.push(`root:${url}${o?.replaceUrl ? ' replacing' : ''}`),
          },
        },
      ],
    });
    TestBed.inject(SessionService).signIn(MEMBER);
    fixture = TestBed.createComponent(AccountDataComponent);
    entries = fixture.componentInstance;
    backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
  });

  // Fails a test that leaves a request unclaimed, such as a second export or an unexpected
  // deletion.
  afterEach(() => backend.verify());

  it('shows the two entries in the order of the profile', () => {
    const texts = [...fixture.nativeElement.querySelectorAll('button')].map((b: HTMLElement) =>
      b.textContent?.trim(),
    );
    expect(texts).toEqual(['Télécharger mes données', 'Supprimer mon compte']);
  });

  it('hands the server’s file to the share sheet under the name the server gave', async () => {
    const done = entries.exportData();
    // The first call sets exporting before its first await, so this second one returns at once.
    // Two calls therefore give one request, one shared file and one toast.
    const again = entries.exportData();
    await settle();
    // The name between the quotes of the header wins over the component's own varnel-data.json.
    backend.expectOne(TEST_SETTINGS.urls.customer.export).flush(new Blob(['{"account":{}}']), {
      headers: { 'content-disposition': 'attachment; filename="varnel-17.json"' },
    });
    await Promise.all([done, again]);
    expect(shared.map((f) => f.name)).toEqual(['varnel-17.json']);
    expect(await shared[0].content.text()).toBe('{"account":{}}');
    expect(toasts).toEqual(['Vos données ont été téléchargées (2000 ms)']);
  });

  describe('deleting the account', () => {
    // Opens the dialog and presses its second button, the first being cancel. The handler must
    // return false, which keeps an Ionic alert open, and it starts the deletion without awaiting
    // it, hence the settling before a test looks for the request.
    async function confirm(password: string): Promise<void> {
      await entries.askToDelete();
      const buttons = dialogs[0].options.buttons as Button[];
      expect(buttons[1].handler?.({ password })).toBe(false);
      await settle();
    }

    it('sends the password, then signs out on this device, goes home and says so', async () => {
      await confirm('secret12');
      const req = backend.expectOne(TEST_SETTINGS.urls.customer.delete);
      expect(req.request.method).toBe('DELETE');
      expect(req.request.body).toEqual({ password: 'secret12' });
      req.flush({ success: true });
      await settle();
      // The component closes the dialog itself after the server's success, since its handler never
      // lets the button do so.
      expect(dialogs[0].alert.dismissed).toBe(true);
      expect(TestBed.inject(USER_CONECTED).value).toBeNull();
      expect(navigations).toEqual(['root:home replacing']);
      expect(toasts).toEqual(['Votre compte a été supprimé. (2000 ms)']);
    });

    it('says a wrong password in the dialog, which stays open, and keeps him signed in', async () => {
      await confirm('wrong-pass');
      // A refusal with a code goes to the catch branch, which rewrites the message and neither
      // signs out nor navigates.
      backend
        .expectOne(TEST_SETTINGS.urls.customer.delete)
        .flush({ code: 'password_invalid' }, { status: 422, statusText: 'Refused' });
      await settle();
      // What deleting removes is still said, above the refusal.
      expect(dialogs[0].alert.message).toMatch(
        /seront effacés pour toujours.*\n\nMot de passe incorrect : votre compte n'a pas été supprimé$/s,
      );
      expect(dialogs[0].alert.dismissed).toBe(false);
      expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
    });

    it('sends nothing without a password', async () => {
      await confirm('');
      // The empty password is refused before the request is built, and the reason is added below
      // the explanation in the same dialog.
      backend.expectNone(TEST_SETTINGS.urls.customer.delete);
      expect(dialogs[0].alert.message).toMatch(
        /effacés pour toujours.*\n\n\* Entrez votre mot de pass$/s,
      );
    });
  });
});
