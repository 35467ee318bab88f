/*
 * Runs the app's own route table, guards and lazy screens included, through the router's testing
 * harness. Each case checks both the component shown and the address the router ends on, since a
 * redirect changes the two together. A test starts without a signed-in member unless it calls
 * signIn before navigating.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { MEMBER } from '../testing/fixtures';
import { provideTestApp } from '../testing/test-providers';
import { AccountPage } from '../pages/account/account.page';
import { EditavatarPage } from '../pages/editavatar/editavatar.page';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilPage } from '../pages/profil/profil.page';
import { RecoverPage } from '../pages/recover/recover.page';
import { RegisterPage } from '../pages/register/register.page';
import { StartPage } from '../pages/start/start.page';
import { routes } from './app.routes';
import { SessionService } from './session/session.service';

describe('routes', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideRouter(routes)] });
  });

  // Resolves to the component instance the navigation activated. The harness can be created only
  // once per test, so a test that navigates twice makes its own.
  async function open(address: string): Promise<unknown> {
    const harness = await RouterTestingHarness.create();
    return harness.navigateByUrl(address);
  }

  // Only the empty address lands elsewhere. The encoded customer decodes to {"id":3}, which
  // withCustomer accepts, while /pro/3 carries just an id and has no such guard.
  it.each([
    ['', HomePage, '/home'],
    ['/home', HomePage, '/home'],
    ['/login', LoginPage, '/login'],
    ['/register', RegisterPage, '/register'],
    ['/start', StartPage, '/start'],
    ['/account;customer=%7B%22id%22:3%7D', AccountPage, '/account;customer=%7B%22id%22:3%7D'],
    ['/pro/3', AccountPage, '/pro/3'],
    ['/recover?email=a@b.c', RecoverPage, '/recover?email=a@b.c'],
  ])('"%s" shows its screen', async (address, screen, landed) => {
    expect(await open(address)).toBeInstanceOf(screen);
    expect(TestBed.inject(Router).url).toBe(landed);
  });

  it.each([
    ['/profil', ProfilPage],
    ['/editavatar', EditavatarPage],
  ])(
    '"%s" shows its screen to a member and the login screen to anybody else',
    async (address, screen) => {
      const harness = await RouterTestingHarness.create();
      expect(await harness.navigateByUrl(address)).toBeInstanceOf(LoginPage);
      expect(TestBed.inject(Router).url).toBe('/login');
      // Signing in between two navigations on one harness shows that the guard decides afresh each
      // time.
      TestBed.inject(SessionService).signIn(MEMBER);
      expect(await harness.navigateByUrl(address)).toBeInstanceOf(screen);
      expect(TestBed.inject(Router).url).toBe(address);
    },
  );

  it.each(['/login', '/register'])(
    '"%s" leads a signed-in member to the home screen',
    async (address) => {
      TestBed.inject(SessionService).signIn(MEMBER);
      expect(await open(address)).toBeInstanceOf(HomePage);
      expect(TestBed.inject(Router).url).toBe('/home');
    },
  );

  it('shows a signed-in member the recovery screen a mailed link opens', async () => {
    TestBed.inject(SessionService).signIn(MEMBER);
    // The recover route has no visitorOnly guard, so the member is not sent home and the query
    // string survives whole.
    expect(await open('/recover?email=a@b.c&sent=1')).toBeInstanceOf(RecoverPage);
    expect(TestBed.inject(Router).url).toBe('/recover?email=a@b.c&sent=1');
  });

  // The first two match no route and fall to the wildcard; /profil/extra therefore goes home
  // rather than to login, as memberOnly is not asked. The other three reach withCustomer: no
  // parameter, the cut text {"id", and [3], which is valid JSON but an array. parseCustomer must
  // give null for each.
  it.each([
    ['an unknown address', '/nowhere'],
    ['an address below a screen', '/profil/extra'],
    ['the detail screen without its customer', '/account'],
    ['the detail screen with a cut customer', '/account;customer=%7B%22id%22'],
    ['the detail screen with a customer that is no record', '/account;customer=%5B3%5D'],
  ])('leads %s to the home screen', async (_case, address) => {
    expect(await open(address)).toBeInstanceOf(HomePage);
    expect(TestBed.inject(Router).url).toBe('/home');
  });
});
