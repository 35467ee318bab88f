import { Component, input, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { MsgboxComponent } from '../../../components/msgbox/msgbox.component';

/**
 * The frame of one profile edit box: its heading, its message line, the rows it is given, and
 * "Annuler" and "Valider" at the two ends of its footer. While its edit is on its way to the server
 * "Valider" shows it is busy and takes no tap; "Annuler" still closes the box.
 */
@Component({
  selector: 'edit-box',
  templateUrl: './edit-box.component.html',
  styleUrls: ['./edit-box.component.scss'],
  imports: [IonSpinner, TranslatePipe, MsgboxComponent],
  host: {
    class: 'box',
    '[attr.data-box]': 'key()',
    '[class.shown]': 'shown()',
  },
})
export class EditBoxComponent {
  /** The box's key ("phones"...): its heading's id is "profil-box-" followed by it. */
  readonly key = input.required<string>();
  /** The heading's text. */
  readonly heading = input('');
  /** The box's message, shown above its rows while not empty. */
  readonly message = input('');
  /** The box is the one on show. */
  readonly shown = input(false);
  /** The box's edit is on its way to the server. */
  readonly busy = input(false);

  /** "Annuler" was tapped. */
  readonly dismiss = output();
  /** "Valider" was tapped. */
  readonly validate = output();

  send(): void {
    if (!this.busy()) this.validate.emit();
  }
}
