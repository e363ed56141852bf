import type { Id, MapPoint } from '../../../services/models';

export interface LatLng {
  lat: number;
  lng: number;
}

/** One queue point on the map, in the order of the loaded points. */
export interface PointMarker {
  id: Id | undefined;
  qr_code: string | number | undefined;
  sys: string | undefined;
  title: string;
  position: LatLng;
  options: google.maps.MarkerOptions;
}

export const USER_ICON = 'assets/newLogo.png';
export const QUEUE_ICON = 'assets/icon/icon-map-new.png';
export const GROUP_ICON = 'assets/icon/icon-map.png';
const ICON_SIZE = 30;

/** Points of interest and transit hidden; road labels stay. */
export const MAP_STYLES: google.maps.MapTypeStyle[] = [
  { featureType: 'poi', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', stylers: [{ visibility: 'off' }] },
  { featureType: 'road', elementType: 'labels', stylers: [{ visibility: 'on' }] },
];

export const MAP_ZOOM = 16;

export function mapOptions(): google.maps.MapOptions {
  return {
    zoom: MAP_ZOOM,
    zoomControl: true,
    scrollwheel: true,
    disableDoubleClickZoom: false,
    gestureHandling: 'greedy',
    streetViewControl: false,
    mapTypeControl: false,
    fullscreenControl: false,
    clickableIcons: false,
    styles: MAP_STYLES,
  };
}

function icon(maps: typeof google.maps, url: string): google.maps.Icon {
  return { url, scaledSize: new maps.Size(ICON_SIZE, ICON_SIZE) };
}

/** The user's marker drops in when first placed. */
export function userMarkerOptions(maps: typeof google.maps): google.maps.MarkerOptions {
  return { icon: icon(maps, USER_ICON), animation: maps.Animation.DROP, draggable: false, zIndex: 1000 };
}

/** A "queue" point gets the queue icon; every other kind the group icon. */
export function iconFor(sys: string | undefined): string {
  return sys === 'queue' ? QUEUE_ICON : GROUP_ICON;
}

/** Positions come as numbers or numeric texts. */
export function toLatLng(point: Pick<MapPoint, 'latitude' | 'longitude'>): LatLng {
  return { lat: Number(point.latitude), lng: Number(point.longitude) };
}

function hasCoordinate(value: unknown): boolean {
  if (value === null || value === undefined || String(value).trim() === '') return false;
  return Number.isFinite(Number(value));
}

/** One marker per point, in order. A point without a usable position gets no marker. */
export function markersFor(maps: typeof google.maps, points: MapPoint[]): PointMarker[] {
  const markers: PointMarker[] = [];
  for (const point of points) {
    // A point without coordinates would land at 0,0 in the ocean; it is left off the map.
    if (!hasCoordinate(point.latitude) || !hasCoordinate(point.longitude)) continue;
    const position = toLatLng(point);
    markers.push({
      id: point.id,
      qr_code: point.qr_code,
      sys: point.sys,
      title: point.title ?? '',
      position,
      options: { icon: icon(maps, iconFor(point.sys)), draggable: false },
    });
  }
  return markers;
}

/** The first point whose `qr_code`, as text, is the marker's. */
export function findPoint(
  points: MapPoint[],
  qrCode: string | number | undefined,
): MapPoint | undefined {
  return points.find((p) => String(p.qr_code) === String(qrCode));
}

/** The map service's driving directions from the user's position to the point. */
export function createCustomGoogleMapsURL(
  baseUrl: string,
  directionsKey: string,
  origin: LatLng,
  destination: Pick<MapPoint, 'latitude' | 'longitude'>,
  travelMode = 'driving',
): string {
  const to = toLatLng(destination);
  return (
    `${baseUrl}maps/dir/?api=1` +
    `&origin=${origin.lat},${origin.lng}` +
    `&destination=${to.lat},${to.lng}` +
    `&key=${encodeURIComponent(directionsKey)}` +
    `&travelmode=${travelMode}`
  );
}

/** Great-circle distance in metres between two positions. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "350 m" below a kilometre, "1.2 km" up to ten, whole kilometres beyond. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  if (metres < 10_000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}

export interface NearbyPoint {
  point: MapPoint;
  /** Metres from the user; null when the point has no readable position. */
  metres: number | null;
}

/** The points nearest first; points without a readable position keep their order at the end. */
export function nearestFirst(points: MapPoint[], here: LatLng): NearbyPoint[] {
  return points
    .map((point, index) => {
      const ok = hasCoordinate(point.latitude) && hasCoordinate(point.longitude);
      return { point, metres: ok ? distanceMetres(here, toLatLng(point)) : null, index };
    })
    .sort((a, b) => (a.metres ?? Infinity) - (b.metres ?? Infinity) || a.index - b.index)
    .map(({ point, metres }) => ({ point, metres }));
}

/** What a point's sheet and its list entry offer besides directions: its group, or joining it. */
export interface PointAction {
  kind: 'showGroup' | 'join';
  icon: string;
  label: string;
}

const SHOW_GROUP: PointAction = {
  kind: 'showGroup',
  icon: 'list-outline',
  label: 'Click here to see all available queues',
};
const JOIN: PointAction = { kind: 'join', icon: 'enter-outline', label: 'Click here to join the queue' };

/** A group point shows its queues; a point of every other kind is joined. */
export function pointAction(point: Pick<MapPoint, 'sys'>): PointAction {
  return point.sys === 'queue_groups' ? SHOW_GROUP : JOIN;
}
