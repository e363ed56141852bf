import { signal } from '@angular/core';
import type { DataService } from '../../../services/data.service';
import { dataList, type MapPoint } from '../../../services/models';
import { SERVICE_UNREACHABLE, type UtilService } from '../../../services/util.service';
import { markersFor, type PointMarker } from './map-points';

/**
 * The queue points the service publishes and their markers, loaded once in the screen's life; a
 * load that never reached the service is said once and may be tried again.
 */
export class PointsLoad {
  readonly points = signal<MapPoint[]>([]);
  readonly markers = signal<PointMarker[]>([]);
  private started = false;

  constructor(
    private readonly data: DataService,
    private readonly util: UtilService,
  ) {}

  /** Whether a load has started and not failed. */
  get loaded(): boolean {
    return this.started;
  }

  /** Loads the points; with the map's namespace each gets a marker (without it, none). */
  load(maps: typeof google.maps | null): void {
    this.started = true;
    this.markers.set([]);
    this.data.getQueues_map().subscribe({
      next: (answer) => {
        const points = dataList<MapPoint>(answer);
        this.points.set(points);
        this.markers.set(maps ? markersFor(maps, points) : []);
      },
      error: () => {
        this.started = false;
        void this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'warning');
      },
    });
  }
}
