/*
 * Shows the message through Capacitor's Dialog plugin and completes when that call does.
 */
import { Dialog } from '@capacitor/dialog';
import type { SystemAlert } from './system-alert';

export class CapacitorSystemAlert implements SystemAlert {
  async alert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
