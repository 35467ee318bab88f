import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTestApp } from '../testing/test-providers';
import { AccountPage } from '../pages/account/account.page';
import { EditavatarPage } from '../pages/editavatar/editavatar.page';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilPage } from '../pages/profil/profil.page';
import { RegisterPage } from '../pages/register/register.page';
import { StartPage } from '../pages/start/start.page';
import { routes } from './app.routes';

describe('routes', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideRouter(routes)] });
  });

  it.each([
    ['', HomePage, '/home'],
    ['/home', HomePage, '/home'],
    ['/login', LoginPage, '/login'],
    ['/register', RegisterPage, '/register'],
    ['/start', StartPage, '/start'],
    ['/profil', ProfilPage, '/profil'],
    ['/editavatar', EditavatarPage, '/editavatar'],
    ['/account;customer=%7B%22id%22:3%7D', AccountPage, '/account;customer=%7B%22id%22:3%7D'],
  ])('"%s" shows its screen', async (address, screen, landed) => {
    const harness = await RouterTestingHarness.create();
    expect(await harness.navigateByUrl(address)).toBeInstanceOf(screen);
    expect(TestBed.inject(Router).url).toBe(landed);
  });

  it('leads an unknown address nowhere, not to home', async () => {
    const harness = await RouterTestingHarness.create();
    await expect(harness.navigateByUrl('/nowhere')).rejects.toThrow(/Cannot match any routes/);
  });
});
