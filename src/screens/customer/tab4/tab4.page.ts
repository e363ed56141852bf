import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { GoogleMap, MapMarker } from '@angular/google-maps';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircleOutline, locate, locationOutline, refreshOutline } from 'ionicons/icons';
import { DeviceInfo } from '../../../platform/device';
import { ExternalOpener } from '../../../platform/external';
import { MapLoadError, MapLoader } from '../../../platform/map-loader';
import { FRESH_FIX, Fix, PositionError, PositionSource } from '../../../platform/position';
import { SETTINGS } from '../../../settings';
import { DataService } from '../../../services/data.service';
import { debugLog } from '../../../services/logger';
import { dataList, isSuccess, type MapPoint, type QueueRecord, refusalText } from '../../../services/models';
import { SocketIoService } from '../../../services/socket-io.service';
import { TabsService } from '../../../services/tabs.service';
import { SERVICE_UNREACHABLE, UtilService } from '../../../services/util.service';
import { MarkerSheetComponent } from './marker-sheet.component';
import { NearbyListComponent } from './nearby-list.component';
import {
  MAP_ZOOM,
  createCustomGoogleMapsURL,
  findPoint,
  mapOptions,
  markersFor,
  nearestFirst,
  userMarkerOptions,
  type LatLng,
  type PointMarker,
} from './map-points';
import { GroupSheetOpener } from './group-sheet-opener';

/** What the tab shows instead of the map, and why. */
export interface MapProblem {
  title: string;
  detail: string;
}

export const MAP_PROBLEMS = {
  noKey: {
    title: 'The map cannot load',
    detail:
      'This app has no maps key set up, so the map cannot load. Please tell the venue or support.',
  },
  offline: {
    title: 'The map cannot load',
    detail: 'The map service could not be reached. Check your internet connection and try again.',
  },
  refusedKey: {
    title: 'The map cannot load',
    detail: "The map service refused this app's key, so the map cannot load. Please tell support.",
  },
  denied: {
    title: 'Your location is needed',
    detail:
      'The map shows the queues around you, so it needs your location. Allow location access for this app, then try again.',
  },
  noFix: {
    title: 'Your location could not be found',
    detail: 'No position came in time. Check that location is turned on, then try again.',
  },
} satisfies Record<string, MapProblem>;

function mapProblem(error: unknown): MapProblem {
  if (error instanceof MapLoadError && error.reason === 'no-key') return MAP_PROBLEMS.noKey;
  if (error instanceof MapLoadError && error.reason === 'auth') return MAP_PROBLEMS.refusedKey;
  return MAP_PROBLEMS.offline;
}

function positionProblem(error: unknown): MapProblem {
  return error instanceof PositionError && error.reason === 'denied'
    ? MAP_PROBLEMS.denied
    : MAP_PROBLEMS.noFix;
}

/** A fix that never comes (a platform that ignores its time-out) still ends the wait. */
function within(fix: Promise<Fix>, ms: number): Promise<Fix> {
  return new Promise<Fix>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionError('timeout')), ms);
    fix.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

/**
 * The map tab: the user's position and every queue point the service publishes; a tap on a point
 * opens its sheet with directions and a way to join. The same screen serves both roles.
 */
@Component({
  selector: 'app-tab4',
  templateUrl: './tab4.page.html',
  styleUrl: './tab4.page.scss',
  imports: [
    GoogleMap,
    MapMarker,
    IonContent,
    IonButton,
    IonIcon,
    IonModal,
    IonSpinner,
    MarkerSheetComponent,
    NearbyListComponent,
  ],
})
export class Tab4Page {
  private readonly loader = inject(MapLoader);
  private readonly position = inject(PositionSource);
  private readonly device = inject(DeviceInfo);
  private readonly data = inject(DataService);
  private readonly socket = inject(SocketIoService);
  private readonly tabs = inject(TabsService);
  private readonly util = inject(UtilService);
  private readonly opener = inject(ExternalOpener);
  private readonly groupSheet = inject(GroupSheetOpener);

  private readonly map = viewChild(GoogleMap);

  readonly queues = signal<MapPoint[]>([]);
  readonly myMarkers = signal<PointMarker[]>([]);
  readonly currentCenter = signal<LatLng | null>(null);
  readonly center = signal<LatLng | null>(null);
  readonly myMarker1 = signal<{ position: LatLng; title: string } | null>(null);
  readonly selectedMarker = signal<MapPoint | null>(null);
  readonly queueGroup = signal<MapPoint | null>(null);
  readonly currentMode = 'driving';
  readonly zoom = MAP_ZOOM;

  /** "starting" until the map and the first fix are there, "ready" after. */
  protected readonly state = signal<'starting' | 'ready' | 'problem'>('starting');
  protected readonly problem = signal<MapProblem | null>(null);
  protected options: google.maps.MapOptions = {};
  protected userOptions: google.maps.MarkerOptions = {};
  /** Without a map, the points as a list, nearest first (only while the map cannot be shown). */
  protected readonly nearby = computed(() => {
    const here = this.currentCenter();
    return this.state() === 'problem' && this.mapMissing() && here ? nearestFirst(this.queues(), here) : [];
  });
  /** The map script could not be had (no key, refused key, no network); the position may be fine. */
  private readonly mapMissing = signal(false);

  private maps: typeof google.maps | null = null;
  private pointsLoaded = false;
  private watchId: string | null = null;
  private attempt = 0;
  private destroyed = false;

  constructor() {
    addIcons({ locate, alertCircleOutline, locationOutline, refreshOutline });
    const start = setTimeout(() => {
      inner = setTimeout(() => void this.initMap(), 10);
    }, 100);
    let inner: ReturnType<typeof setTimeout> | undefined;
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(start);
      clearTimeout(inner);
      if (this.watchId !== null) void this.position.clearWatch(this.watchId);
    });
  }

  /** Each time the tab shows again the map measures its box again (it may have been laid out hidden). */
  ionViewDidEnter(): void {
    const map = this.map()?.googleMap;
    if (map && this.maps) this.maps.event.trigger(map, 'resize');
    if ((this.state() === 'ready' || this.nearbyWanted()) && !this.pointsLoaded) this.getQueues_map();
  }

  /** Loads the map, takes the first fix, then loads the points and starts the watch (once each). */
  async initMap(): Promise<void> {
    const attempt = ++this.attempt;
    this.state.set('starting');
    this.problem.set(null);
    const fix = this.position.getCurrentPosition(FRESH_FIX);
    const [maps, first] = await Promise.allSettled([
      this.loader.load(),
      within(fix, FRESH_FIX.timeout),
    ]);
    if (this.destroyed || attempt !== this.attempt) return;
    this.mapMissing.set(maps.status === 'rejected');
    if (maps.status === 'rejected') {
      this.showProblem(mapProblem(maps.reason));
      // The tab stays useful: the points are listed, nearest first, with the sheet's actions.
      if (first.status === 'fulfilled') this.locateWithoutMap(first.value);
      return;
    }
    this.maps = maps.value;
    if (first.status === 'rejected') {
      this.showProblem(positionProblem(first.reason));
      // A fix that comes after the wait (a slow permission answer) still starts the map.
      fix.then(
        (late) => attempt === this.attempt && this.state() === 'problem' && this.place(late),
        () => undefined,
      );
      return;
    }
    this.place(first.value);
  }

  private showProblem(problem: MapProblem): void {
    debugLog('map not shown:', problem.title);
    this.problem.set(problem);
    this.state.set('problem');
  }

  private place(fix: Fix): void {
    const maps = this.maps!;
    const here = { lat: fix.latitude, lng: fix.longitude };
    this.options = mapOptions();
    this.userOptions = userMarkerOptions(maps);
    this.currentCenter.set(here);
    this.center.set(here);
    this.myMarker1.set({ position: here, title: 'YOU ARE HERE' });
    this.state.set('ready');
    if (!this.pointsLoaded) this.getQueues_map();
    if (this.watchId === null) void this.startWatch();
  }

  private nearbyWanted(): boolean {
    return this.state() === 'problem' && this.mapMissing() && this.currentCenter() !== null;
  }

  private locateWithoutMap(fix: Fix): void {
    this.currentCenter.set({ lat: fix.latitude, lng: fix.longitude });
    if (!this.pointsLoaded) this.getQueues_map();
    if (this.watchId === null) void this.startWatch();
  }

  private async startWatch(): Promise<void> {
    this.watchId = 'starting';
    try {
      this.watchId = await this.position.watchPosition(
        FRESH_FIX,
        (fix) => {
          const here = { lat: fix.latitude, lng: fix.longitude };
          this.currentCenter.set(here);
          this.myMarker1.set({ position: here, title: 'YOU ARE HERE' });
        },
        (error) => debugLog('Error getting location:', error),
      );
    } catch (error) {
      this.watchId = null;
      debugLog('Error getting location:', error);
    }
  }

  /** Loads the queue points and builds one marker each. */
  getQueues_map(): void {
    this.pointsLoaded = true;
    this.myMarkers.set([]);
    this.data.getQueues_map().subscribe({
      next: (answer) => {
        const points = dataList<MapPoint>(answer);
        this.queues.set(points);
        this.myMarkers.set(this.maps ? markersFor(this.maps, points) : []);
      },
      error: () => {
        // Tried again the next time the tab shows.
        this.pointsLoaded = false;
        void this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'warning');
      },
    });
  }

  /** Opens the sheet of the first point whose code is the tapped marker's. */
  openInfo(marker: Pick<PointMarker, 'qr_code'>): void {
    const point = findPoint(this.queues(), marker.qr_code);
    if (point) this.selectedMarker.set(point);
  }

  protected closeInfo(): void {
    this.selectedMarker.set(null);
  }

  /** Shows the user's last known position, after the button's ripple. */
  findMe(): void {
    setTimeout(() => {
      const here = this.currentCenter();
      const map = this.map();
      if (!here || !map || !this.maps) return;
      const bounds = new this.maps.LatLngBounds();
      bounds.extend(here);
      map.fitBounds(bounds);
    }, 400);
  }

  createCustomGoogleMapsURL(): string | null {
    const origin = this.currentCenter();
    const point = this.selectedMarker();
    if (!origin || !point) return null;
    return createCustomGoogleMapsURL(
      SETTINGS.mapsBaseUrl,
      SETTINGS.mapsDirectionsKey,
      origin,
      point,
      this.currentMode,
    );
  }

  /** Opens the driving directions to the selected point, or to `point` when one is given. */
  protected openDirections(point?: MapPoint): void {
    const url = point ? this.directionsTo(point) : this.createCustomGoogleMapsURL();
    if (url) this.opener.open(url);
  }

  private directionsTo(point: MapPoint): string | null {
    const origin = this.currentCenter();
    if (!origin) return null;
    return createCustomGoogleMapsURL(SETTINGS.mapsBaseUrl, SETTINGS.mapsDirectionsKey, origin, point, this.currentMode);
  }

  /** Joins the selected queue at once, then closes the sheet; the reply opens the ticket. */
  async joinSpecificQueue(): Promise<void> {
    const point = this.selectedMarker();
    if (point) await this.retrieveInfoOrJoinQueueByDeviceId(point);
    this.selectedMarker.set(null);
  }

  /** Opens the group sheet of the selected group point over its information sheet. */
  async availableGroupQueues(record: MapPoint | null = this.selectedMarker()): Promise<void> {
    const group = record ? findPoint(this.queues(), record.qr_code) : undefined;
    if (!group) return;
    this.queueGroup.set(group);
    await this.groupSheet.open(group, () => this.lastPosition());
  }

  private lastPosition(): Promise<Fix> {
    const here = this.currentCenter();
    return here
      ? Promise.resolve({ latitude: here.lat, longitude: here.lng })
      : Promise.reject(new PositionError('unavailable'));
  }

  /**
   * Joins one point or group entry with the last known position. Resolves once the request is out;
   * the reply opens the ticket or shows the service's refusal.
   */
  async retrieveInfoOrJoinQueueByDeviceId(record: MapPoint | QueueRecord): Promise<void> {
    const copy = { ...record };
    const here = this.currentCenter();
    let deviceIdentifier: string;
    try {
      deviceIdentifier = await this.device.getId();
    } catch {
      return;
    }
    if (!here) return;
    this.data
      .retrieveInfoOrJoinQueueByDeviceId({
        userLat: here.lat,
        userLng: here.lng,
        qrCode: copy.qrCode,
        deviceIdentifier,
      })
      .subscribe({
        next: (resp) => {
          if (isSuccess(resp)) {
            const id = Number(copy.id);
            this.socket.joinRoom(id);
            this.socket.sendEventIntoRoom(id);
            this.tabs.selectQueue({ joinRoom: true, resp });
          } else {
            void this.util.presentToastWithOptions(refusalText(resp), 'warning');
          }
        },
        error: () => void this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'warning'),
      });
  }

  protected onAuthFailure(): void {
    this.showProblem(MAP_PROBLEMS.refusedKey);
  }
}
