/*
 * Fixes the behaviour of the pure functions that turn queue points into what the map tab draws and
 * says: directions addresses, markers, distances, the nearest-first order and the action offered.
 * No Angular and no real map take part; markersFor gets a small stub in place of the maps
 * namespace. Coordinates appear both as numbers and as numeric texts, since the functions must
 * treat the two alike.
 */
import type { MapPoint } from '../../../services/models';
import {
  GROUP_ICON,
  QUEUE_ICON,
  createCustomGoogleMapsURL,
  distanceMetres,
  distanceText,
  findPoint,
  markersFor,
  nearestFirst,
  pointAction,
} from './map-points';

/**
 * Keeps width and height as plain fields, so toEqual can compare an icon's scaledSize with a fresh
 * Size(30, 30).
 */
class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}
const maps = { Size, Animation: { DROP: 2 } } as unknown as typeof google.maps;

describe('createCustomGoogleMapsURL', () => {
  it('asks for driving directions from the user to the point, fields in a fixed order', () => {
    const url = createCustomGoogleMapsURL(
      'https://maps.example/',
      'dir-key',
      { lat: 37.9755, lng: 23.7348 },
      { latitude: '37.98', longitude: 23.74 },
    );
    expect(url).toBe(
      'https://maps.example/maps/dir/?api=1&origin=37.9755,23.7348&destination=37.98,23.74&key=dir-key&travelmode=driving',
    );
    expect([...new URL(url).searchParams.keys()]).toEqual(['api', 'origin', 'destination', 'key', 'travelmode']);
  });

  it('keeps an empty key as an empty field and encodes a key that needs it', () => {
    const origin = { lat: 1, lng: 2 };
    // get() gives null for a field that is absent and '' for one that is present but empty, so
    // this proves the field stays in the address.
    expect(new URL(createCustomGoogleMapsURL('https://m/', '', origin, { latitude: 3, longitude: 4 })).searchParams.get('key')).toBe('');
    // Left unencoded, this key would split into key=a and a stray field b=c; encoded it travels as
    // a%26b%3Dc and parses back whole.
    const odd = createCustomGoogleMapsURL('https://m/', 'a&b=c', origin, { latitude: 3, longitude: 4 });
    expect(new URL(odd).searchParams.get('key')).toBe('a&b=c');
    expect(new URL(odd).searchParams.get('travelmode')).toBe('driving');
  });
});

describe('markersFor', () => {
  it('gives each point a 30 by 30 icon of its kind, in the order of the points', () => {
    const points: MapPoint[] = [
      { qr_code: 'a', sys: 'queue', latitude: '37.5', longitude: '23.5', title: 'A' },
      { qr_code: 'b', sys: 'queue_groups', latitude: 38, longitude: 24, title: 'B' },
      { qr_code: 7, sys: 'something_else', latitude: 39, longitude: 25, title: 'C' },
    ];
    const markers = markersFor(maps, points);
    expect(markers.map((m) => m.title)).toEqual(['A', 'B', 'C']);
    // Only the exact kind 'queue' gets the queue icon, so the unknown third kind falls to the
    // group icon.
    expect(markers.map((m) => (m.options.icon as google.maps.Icon).url)).toEqual([QUEUE_ICON, GROUP_ICON, GROUP_ICON]);
    expect(markers[0].position).toEqual({ lat: 37.5, lng: 23.5 });
    for (const m of markers) {
      expect(m.options.draggable).toBe(false);
      expect((m.options.icon as google.maps.Icon).scaledSize).toEqual(new Size(30, 30));
    }
  });

  // Number(null) and Number('') are both 0, which would pass a plain number check and put the
  // point at 0,0. They have to be refused before conversion, while 'north' is refused after it, as
  // NaN.
  it.each([
    ['no latitude', { longitude: 23 }],
    ['a null longitude', { latitude: 37, longitude: null }],
    ['an empty text', { latitude: '', longitude: 23 }],
    ['a text that is not a number', { latitude: 'north', longitude: 23 }],
  ])('leaves off a point with %s instead of placing it at 0,0', (_, where) => {
    const points = [{ qr_code: 'x', sys: 'queue', ...where } as MapPoint, { qr_code: 'y', sys: 'queue', latitude: 1, longitude: 2 }];
    // The good point after the bad one shows that the loop skips a single point and carries on.
    expect(markersFor(maps, points).map((m) => m.qr_code)).toEqual(['y']);
  });
});

describe('findPoint', () => {
  // The first two codes are the same once turned into text, so a search for 12 or '12' must stop
  // at the earlier record.
  const points: MapPoint[] = [
    { qr_code: 12, title: 'first twelve' },
    { qr_code: '12', title: 'second twelve' },
    { qr_code: 'abc', title: 'abc' },
  ];
  it.each([
    ['a number code matches its text form, earliest record first', '12', 'first twelve'],
    ['a text code matches a number code', 12, 'first twelve'],
    ['an exact text', 'abc', 'abc'],
  ])('%s', (_, code, title) => {
    expect(findPoint(points, code)?.title).toBe(title);
  });
  it('finds nothing for an unknown code', () => {
    expect(findPoint(points, 'zzz')).toBeUndefined();
  });
});

describe('points nearest first', () => {
  const here = { lat: 37.9755, lng: 23.7348 };
  it('measures great-circle distances: one degree of latitude is about 111 km', () => {
    expect(distanceMetres(here, here)).toBe(0);
    // 6,371,000 m times pi/180 is about 111,195 m; a precision of -2 accepts a difference below 50
    // m.
    expect(distanceMetres({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_195, -2);
  });

  // The unit is chosen before rounding: 999 is below 1000, so it rounds to tens as '1000 m', while
  // 1000 itself reads '1.0 km'. 12,600 is past ten kilometres and rounds from 12.6 to 13.
  it.each([
    [4, '0 m'],
    [346, '350 m'],
    [999, '1000 m'],
    [1000, '1.0 km'],
    [1234, '1.2 km'],
    [12_600, '13 km'],
  ])('%d m reads "%s"', (metres, text) => expect(distanceText(metres)).toBe(text));

  // A missing distance sorts as Infinity. Two of them subtract to NaN, which is falsy, so the
  // comparison falls back to the original index and 'none' stays ahead of 'also none'.
  it('orders by distance; points without a position keep their order at the end', () => {
    const points: MapPoint[] = [
      { title: 'none', latitude: '', longitude: '' },
      { title: 'far', latitude: 38.5, longitude: 23.7348 },
      { title: 'near', latitude: '37.976', longitude: '23.735' },
      { title: 'also none', latitude: undefined, longitude: 23 },
    ];
    const ordered = nearestFirst(points, here);
    expect(ordered.map((n) => n.point.title)).toEqual(['near', 'far', 'none', 'also none']);
    expect(ordered[2].metres).toBeNull();
    expect(ordered[0].metres!).toBeLessThan(ordered[1].metres!);
  });
});

describe('pointAction', () => {
  // The fallback is the reverse of iconFor's: a kind that is neither of the two known ones has the
  // group icon but is joined.
  it.each([
    ['queue_groups', 'showGroup', 'Click here to see all available queues'],
    ['queue', 'join', 'Click here to join the queue'],
    ['something else', 'join', 'Click here to join the queue'],
    [undefined, 'join', 'Click here to join the queue'],
  ])('a point of kind %j offers %s', (sys, kind, label) => {
    expect(pointAction({ sys })).toMatchObject({ kind, label });
  });
});
