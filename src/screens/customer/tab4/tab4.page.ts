import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { GoogleMap, MapMarker } from '@angular/google-maps';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircleOutline, locate, locationOutline, refreshOutline } from 'ionicons/icons';
import { ExternalOpener } from '../../../platform/external';
import { MapLoader } from '../../../platform/map-loader';
import { FRESH_FIX, Fix, PositionError, PositionSource } from '../../../platform/position';
import { SETTINGS } from '../../../settings';
import { DataService } from '../../../services/data.service';
import { debugLog } from '../../../services/logger';
import type { MapPoint, QueueRecord } from '../../../services/models';
import { UtilService } from '../../../services/util.service';
import { JoinFlow } from '../join-flow';
import { GroupSheetOpener } from '../join-group/group-sheet-opener';
import { MAP_PROBLEMS, type MapProblem, mapProblem, positionProblem, within } from './map-problems';
import { MarkerSheetComponent } from './marker-sheet.component';
import { NearbyListComponent } from './nearby-list.component';
import {
  MAP_ZOOM,
  createCustomGoogleMapsURL,
  findPoint,
  mapOptions,
  nearestFirst,
  userMarkerOptions,
  type LatLng,
  type PointMarker,
} from './map-points';
import { PointsLoad } from './points-load';
import { PositionWatch } from './position-watch';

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
  private readonly opener = inject(ExternalOpener);
  private readonly joinFlow = inject(JoinFlow);
  private readonly groupSheet = inject(GroupSheetOpener);

  private readonly map = viewChild(GoogleMap);

  private readonly points = new PointsLoad(inject(DataService), inject(UtilService));
  readonly queues = this.points.points.asReadonly();
  readonly myMarkers = this.points.markers.asReadonly();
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
  /** After the first fix, each new one is the last known position and moves the user's marker. */
  private readonly watch = new PositionWatch(this.position, (here) => {
    this.currentCenter.set(here);
    this.myMarker1.set({ position: here, title: 'YOU ARE HERE' });
  });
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
      this.watch.stop();
    });
  }

  /** Each time the tab shows again the map measures its box again (it may have been laid out hidden). */
  ionViewDidEnter(): void {
    const map = this.map()?.googleMap;
    if (map && this.maps) this.maps.event.trigger(map, 'resize');
    if ((this.state() === 'ready' || this.nearbyWanted()) && !this.points.loaded) this.getQueues_map();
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
    if (!this.points.loaded) this.getQueues_map();
    void this.watch.start();
  }

  private nearbyWanted(): boolean {
    return this.state() === 'problem' && this.mapMissing() && this.currentCenter() !== null;
  }

  private locateWithoutMap(fix: Fix): void {
    this.currentCenter.set({ lat: fix.latitude, lng: fix.longitude });
    if (!this.points.loaded) this.getQueues_map();
    void this.watch.start();
  }

  /** Loads the queue points and builds one marker each; tried again when the tab shows after a failure. */
  getQueues_map(): void {
    this.points.load(this.maps);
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

  /** The driving directions from the last known position to `point` (the selected one). */
  createCustomGoogleMapsURL(point: MapPoint | null = this.selectedMarker()): string | null {
    const origin = this.currentCenter();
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
    const url = this.createCustomGoogleMapsURL(point);
    if (url) this.opener.open(url);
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

  /** The last known position, for the group sheet's steps; it fails while there is none. */
  private lastPosition(): Promise<Fix> {
    const here = this.lastFix();
    return here ? Promise.resolve(here) : Promise.reject(new PositionError('unavailable'));
  }

  private lastFix(): Fix | null {
    const here = this.currentCenter();
    return here ? { latitude: here.lat, longitude: here.lng } : null;
  }

  /**
   * Joins one point or group entry with the last known position, without asking. Resolves once the
   * request is out; the reply opens the ticket or shows the service's refusal.
   */
  async retrieveInfoOrJoinQueueByDeviceId(record: MapPoint | QueueRecord): Promise<void> {
    await this.joinFlow.joinPoint(record, this.lastFix());
  }

  protected onAuthFailure(): void {
    this.showProblem(MAP_PROBLEMS.refusedKey);
  }
}
