/*
 * Tests two parts of the map tab on their own, with no page around them. PositionWatch runs on a
 * fake position source whose open watches the test can count and whose moves it triggers.
 * PointsLoad runs on the real DataService over Angular's testing HTTP backend, so a request stays
 * open until the test answers it, and a stub util only collects the toast arguments.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DataService } from '../../../services/data.service';
import { SERVICE_UNREACHABLE, type UtilService } from '../../../services/util.service';
import { FakePosition, fakePlatform, flush } from '../../../testing/fakes';
import { PointsLoad } from './points-load';
import { PositionWatch } from './position-watch';

class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}
const maps = { Size } as unknown as typeof google.maps;

describe('PositionWatch', () => {
  it('starts one watch however often asked, hands each fix on, and ends it', async () => {
    const source = new FakePosition();
    const seen: unknown[] = [];
    const watch = new PositionWatch(source, (here) => seen.push(here));
    // The first call sets the id to 'starting' before it awaits, so the second call in the same
    // tick returns at once. The later third call finds the real id and returns too.
    await Promise.all([watch.start(), watch.start()]);
    await watch.start();
    expect(source.watchCount).toBe(1);
    source.move({ latitude: 1, longitude: 2 });
    expect(seen).toEqual([{ lat: 1, lng: 2 }]);
    watch.stop();
    // stop() does not wait for clearWatch, so pending promises get a turn before the count is
    // read.
    await flush();
    expect(source.watchCount).toBe(0);
  });

  it('may be started again after the platform refused to start it', async () => {
    const source = new FakePosition();
    // Only the first call is refused; after it the spy falls through to the fake's own method. The
    // catch in start() puts the id back to null, without which the second start would return
    // early.
    const refuse = vi.spyOn(source, 'watchPosition').mockRejectedValueOnce(new Error('no'));
    const watch = new PositionWatch(source, () => undefined);
    await watch.start();
    expect(source.watchCount).toBe(0);
    await watch.start();
    expect(refuse).toHaveBeenCalledTimes(2);
    expect(source.watchCount).toBe(1);
  });
});

describe('PointsLoad', () => {
  // The empty latitude of B keeps it among the points but gives it no marker, hence ['A'] below.
  const POINTS = [
    { id: 1, sys: 'queue', qr_code: 'A', latitude: 1, longitude: 2 },
    { id: 2, sys: 'queue_groups', qr_code: 'B', latitude: '', longitude: 2 },
  ];

  function setUp() {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...fakePlatform().providers, provideHttpClient(), provideHttpClientTesting()],
    });
    const toasts: unknown[][] = [];
    const util = { presentToastWithOptions: async (...a: unknown[]) => void toasts.push(a) } as unknown as UtilService;
    const load = new PointsLoad(TestBed.inject(DataService), util);
    return { load, toasts, http: TestBed.inject(HttpTestingController) };
  }

  it.each([
    ['with the map, one marker per point with a position', maps, ['A']],
    ['without the map, the points and no markers', null, []],
  ])('loads %s', (_name, namespace, markers) => {
    const { load, http } = setUp();
    expect(load.loaded).toBe(false);
    load.load(namespace);
    // Already true while the request is still open, so a caller that checks it does not load
    // twice.
    expect(load.loaded).toBe(true);
    http.expectOne('/api/getQueues_map').flush({ status: 'success', data: POINTS });
    expect(load.points()).toEqual(POINTS);
    expect(load.markers().map((m) => m.qr_code)).toEqual(markers);
  });

  it('a load that never reached the service is said and counts as not loaded', () => {
    const { load, http, toasts } = setUp();
    load.load(maps);
    http.expectOne('/api/getQueues_map').error(new ProgressEvent('error'));
    expect(load.loaded).toBe(false);
    expect(toasts).toEqual([[SERVICE_UNREACHABLE, 'warning']]);
    expect(load.points()).toEqual([]);
  });
});
