/*
 * Shows the message with window.alert, which blocks, so the promise completes after closing.
 */
import type { SystemAlert } from './system-alert';

/** The browser's own alert box. */
export class BrowserSystemAlert implements SystemAlert {
  constructor(private readonly window: Pick<Window, 'alert'>) {}

  async alert(message: string): Promise<void> {
    this.window.alert(message);
  }
}
