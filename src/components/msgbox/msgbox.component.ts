import { Component, computed, input } from '@angular/core';

/**
 * The message area above a form; shows `msg` while it is not empty, line breaks kept. The live
 * region stays in the page while empty, so that screen readers announce every new message.
 * The line breaks a message opens with (the forms put one ahead of every part but the first) are
 * left out, so no empty first line shows.
 */
@Component({
  selector: 'msgbox',
  template: `
    <div role="alert">
      @if (shown()) {
        <div class="msgbox">{{ shown() }}</div>
      }
    </div>
  `,
  styles: `
    .msgbox {
      white-space: pre-line;
      margin-block: 0 1rem;
      padding-block: 0.75rem;
      padding-inline: 1rem;
      border-inline-start: 4px solid var(--varnel-danger);
      border-radius: 8px;
      background: #fdecea;
      color: var(--varnel-danger);
      font-size: 0.9rem;
      line-height: 1.4;
    }
  `,
})
export class MsgboxComponent {
  readonly msg = input('');

  protected readonly shown = computed(() => this.msg().replace(/^\n+/, ''));
}
