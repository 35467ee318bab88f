/*
 * Exercises the stars component through two small host components: one binds a value the user can
 * choose, the other passes in a value that is only shown. The choosing tests share a fixture that
 * is rebuilt in French before each test and attached to the page, then act on it by clicks or key
 * presses and read back the host's field, the ARIA attributes and the focus. The display test
 * builds its own fixture and checks the width of the lit part.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideTestApp } from '../../testing/test-providers';
import { StarsComponent } from './stars.component';

@Component({
  imports: [StarsComponent],
  template: `<div [attr.dir]="dir()">
    <app-stars choosing [(value)]="chosen" label="Votre note" />
  </div>`,
})
class ChoosingHost {
  readonly dir = signal<'ltr' | 'rtl'>('ltr');
  /**
   * Written by the two-way binding, so the tests read the choice here; 0 means no star is chosen
   * yet.
   */
  chosen = 0;
}

describe('StarsComponent', () => {
  let fixture: ComponentFixture<ChoosingHost>;
  let translate: TranslateService;

  const radios = () =>
    Array.from(fixture.nativeElement.querySelectorAll('[role="radio"]')) as HTMLButtonElement[];
  // The key goes to whichever element has the focus, so a test must focus a star first; successive
  // presses then follow the focus as it moves.
  const press = (key: string) => {
    const focused = (document.activeElement as HTMLElement | null) ?? radios()[0];
    focused.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    fixture.detectChanges();
  };

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('fr'));
    fixture = TestBed.createComponent(ChoosingHost);
    // An element takes the focus only while it is in the document, and the key tests depend on
    // document.activeElement.
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
  });
  afterEach(() => fixture.nativeElement.remove());

  it('is one group of five stars named in the language on show, one Tab stop', async () => {
    const group = fixture.nativeElement.querySelector('[role="radiogroup"]');
    expect(group.getAttribute('aria-label')).toBe('Votre note');
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual([
      '1 étoile sur 5',
      '2 étoiles sur 5',
      '3 étoiles sur 5',
      '4 étoiles sur 5',
      '5 étoiles sur 5',
    ]);
    // With nothing chosen, the first star holds the group's single Tab stop.
    expect(radios().map((r) => r.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    await firstValueFrom(translate.use('ar'));
    fixture.detectChanges();
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual([
      'نجمة واحدة من 5',
      'نجمتان من 5',
      '3 نجوم من 5',
      '4 نجوم من 5',
      '5 نجوم من 5',
    ]);
  });

  it('chooses the star tapped, lighting it and those before it', () => {
    radios()[3].click();
    fixture.detectChanges();
    expect(fixture.componentInstance.chosen).toBe(4);
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
    ]);
    // Lighting is cumulative while aria-checked marks one star: a choice of 4 lights four but
    // checks only the fourth.
    expect(radios().map((r) => r.classList.contains('on'))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(radios()[3].tabIndex).toBe(0);
  });

  it.each([
    ['ltr', 'ArrowRight', 'ArrowLeft'],
    ['rtl', 'ArrowLeft', 'ArrowRight'],
  ] as const)(
    'in %s, moves the choice and the focus along the row: %s for more, %s for fewer',
    (dir, more, fewer) => {
      fixture.componentInstance.dir.set(dir);
      fixture.detectChanges();
      radios()[0].focus();
      // From 0 the first press chooses star 1, the one already focused; two more reach 3, whose
      // button has index 2.
      press(more);
      expect(fixture.componentInstance.chosen).toBe(1);
      press(more);
      press(more);
      expect(fixture.componentInstance.chosen).toBe(3);
      expect(document.activeElement).toBe(radios()[2]);
      press(fewer);
      expect(fixture.componentInstance.chosen).toBe(2);
      // Both ends hold: going further from 5 stays at 5, and going back from 1 stays at 1 rather
      // than returning to 0.
      press('End');
      press(more);
      expect(fixture.componentInstance.chosen).toBe(5);
      press('Home');
      press(fewer);
      expect(fixture.componentInstance.chosen).toBe(1);
      expect(document.activeElement).toBe(radios()[0]);
    },
  );
});

@Component({
  imports: [StarsComponent],
  template: `<app-stars [value]="value()" label="4,3 étoiles sur 5" />`,
})
class ShownHost {
  readonly value = signal(4.3);
}

describe('StarsComponent shown', () => {
  it('is one picture named by its label, lit to the share of the stars', () => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    const fixture = TestBed.createComponent(ShownHost);
    fixture.detectChanges();
    const shown = fixture.nativeElement.querySelector('[role="img"]') as HTMLElement;
    expect(shown.getAttribute('aria-label')).toBe('4,3 étoiles sur 5');
    const lit = () => (shown.querySelector('.filled') as HTMLElement).style.inlineSize;
    // 4.3 of 5 stars is 0.86 of the row.
    expect(lit()).toBe('86%');
    // 9 of 5 would come to 180%, so the width has to be capped at the full row.
    fixture.componentInstance.value.set(9);
    fixture.detectChanges();
    expect(lit()).toBe('100%');
    expect(fixture.nativeElement.querySelector('[role="radio"]')).toBeNull();
  });
});
