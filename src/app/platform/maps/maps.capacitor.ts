import { AppLauncher } from '@capacitor/app-launcher';
import { mapsAddress, type MapPlace, type Maps, type MapsSystem } from './maps';

/** Hands the place's address to the phone, which opens it in its maps app. */
export class CapacitorMaps implements Maps {
  constructor(
    private readonly system: MapsSystem,
    private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher,
  ) {}

  async open(place: MapPlace): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url: mapsAddress(place, this.system) });
    if (!completed) throw new Error('No app could open the map');
  }
}
