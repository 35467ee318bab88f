/*
 * Feeds the message box through a host component whose `msg` signal is bound to the input, then
 * compares the text of `.msgbox` with each table row. A row expecting null means that the element
 * must not be rendered at all.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MsgboxComponent } from './msgbox.component';

@Component({
  imports: [MsgboxComponent],
  template: '<msgbox [msg]="msg()"></msgbox>',
})
class Host {
  readonly msg = signal('');
}

describe('MsgboxComponent', () => {
  it.each([
    ['nothing for an empty message', '', null],
    ['nothing for a message of line breaks only', '\n\n', null],
    ['a message as it is', '* Entrez votre nom', '* Entrez votre nom'],
    ['the parts of a message on their own lines', '* Un\n* Deux', '* Un\n* Deux'],
    [
      'no empty first line for a message that opens with a break',
      '\n* Deux\n* Trois',
      '* Deux\n* Trois',
    ],
  ])('shows %s', async (_case, message, shown) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.msg.set(message);
    fixture.detectChanges();
    await fixture.whenStable();
    const box = (fixture.nativeElement as HTMLElement).querySelector('.msgbox');
    // `textContent` keeps raw line breaks, so breaks between parts are compared too.
    expect(box?.textContent ?? null).toBe(shown);
  });
});
