import { FRESH_FIX, type PositionSource } from '../../../platform/position';
import { debugLog } from '../../../services/logger';
import type { LatLng } from './map-points';

/**
 * The map's continuous watch of the position: started once, each fix handed on, errors only
 * logged (the last position stays), ended with the screen.
 */
export class PositionWatch {
  private id: string | null = null;

  constructor(
    private readonly source: PositionSource,
    private readonly moved: (here: LatLng) => void,
  ) {}

  /** Starts the watch unless it runs or is starting. */
  async start(): Promise<void> {
    if (this.id !== null) return;
    this.id = 'starting';
    try {
      this.id = await this.source.watchPosition(
        FRESH_FIX,
        (fix) => this.moved({ lat: fix.latitude, lng: fix.longitude }),
        (error) => debugLog('Error getting location:', error),
      );
    } catch (error) {
      this.id = null;
      debugLog('Error getting location:', error);
    }
  }

  stop(): void {
    if (this.id !== null) void this.source.clearWatch(this.id);
  }
}
