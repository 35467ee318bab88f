/*
 * Tests the focus trap on a small host page with an opener, a control outside the box and a box of
 * mixed controls. Every test starts with the box already open, reached by focusing and clicking
 * the opener as a user would. Keys are synthetic events, which move no focus by themselves, so any
 * move seen after one is the directive's doing.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FocusTrapDirective } from './focus-trap.directive';

/**
 * The hidden and disabled buttons sit between usable controls. Escape closes the box through the
 * host's own `open`, as a real dialog's owner would.
 */
@Component({
  template: `
    <button id="opener" (click)="open = true">open</button>
    <button id="elsewhere">elsewhere</button>
    <div id="box" [appFocusTrap]="open" (trapEscape)="escapes = escapes + 1; open = false">
      <button id="first">first</button>
      <button id="hidden" style="display: none">hidden</button>
      <input id="middle" />
      <button id="disabled" disabled>disabled</button>
      <button id="last">last</button>
    </div>
  `,
  imports: [FocusTrapDirective],
})
class DialogHost {
  open = false;
  escapes = 0;
}

describe('FocusTrapDirective', () => {
  let fixture: ComponentFixture<DialogHost>;

  const el = (id: string) =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`#${id}`)!;
  const focused = () => document.activeElement?.id;

  function key(target: HTMLElement, key: string, shiftKey = false): KeyboardEvent {
    // Without `bubbles` a key pressed on an inner control would not reach a listener on the box,
    // and without `cancelable` `defaultPrevented` would stay false.
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  beforeEach(async () => {
    fixture = TestBed.createComponent(DialogHost);
    // An element outside the document cannot take the focus.
    document.body.appendChild(fixture.nativeElement);
    await render();
    // `click()` does not move the focus, so the opener is focused first to be the place to return
    // to.
    el('opener').focus();
    el('opener').click();
    await render();
  });

  afterEach(() => fixture.nativeElement.remove());

  it('takes the focus on the box when it opens', () => {
    expect(focused()).toBe('box');
  });

  it.each([
    ['Tab on the last control', 'last', false, 'first'],
    ['Shift+Tab on the first control', 'first', true, 'last'],
    ['Shift+Tab on the box itself', 'box', true, 'last'],
  ])('%s wraps round, skipping hidden and disabled controls', (_case, from, shift, to) => {
    el(from).focus();
    const event = key(el(from), 'Tab', shift);
    expect(event.defaultPrevented).toBe(true);
    expect(focused()).toBe(to);
  });

  it('leaves Tab between inner controls to the browser', () => {
    el('first').focus();
    // An event left unprevented means the browser's own Tab order applies.
    expect(key(el('first'), 'Tab').defaultPrevented).toBe(false);
  });

  it('reports Escape and gives the focus back to the opener when the box closes', async () => {
    el('middle').focus();
    key(el('middle'), 'Escape');
    await render();
    expect(fixture.componentInstance.escapes).toBe(1);
    expect(focused()).toBe('opener');
  });

  it('does not take the focus back from a control the member moved to outside the box', async () => {
    // The focus leaves before the box closes, so closing must not pull it back to the opener.
    el('elsewhere').focus();
    fixture.componentInstance.open = false;
    await render();
    expect(focused()).toBe('elsewhere');
  });

  it('does nothing while the box is closed', async () => {
    fixture.componentInstance.open = false;
    await render();
    // On this control an open box would wrap Tab round to the first one, so an unprevented key
    // shows the trap is off.
    el('last').focus();
    expect(key(el('last'), 'Tab').defaultPrevented).toBe(false);
    key(el('last'), 'Escape');
    expect(fixture.componentInstance.escapes).toBe(0);
  });
});
