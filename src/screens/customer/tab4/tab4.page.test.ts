/*
 * Drives the Tab4Page class without rendering its template, on a fake platform, stubbed services,
 * fake timers and a testing HTTP backend. The usual order is setUp, start, answerPoints: the page
 * begins its work on a timer, and the points are requested only once a position is there. The
 * stubs write into one shared list of calls, so a test can check the order of actions across
 * services. Brackets such as page['problem'] reach members that TypeScript hides from outside.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MapLoadError, MapLoader } from '../../../platform/map-loader';
import { FRESH_FIX, PositionError } from '../../../platform/position';
import { DialogService } from '../../../services/dialog.service';
import type { MapPoint } from '../../../services/models';
import { SocketIoService } from '../../../services/socket-io.service';
import { TabsService } from '../../../services/tabs.service';
import { SERVICE_UNREACHABLE, UtilService } from '../../../services/util.service';
import { fakePlatform, flush, type Fakes } from '../../../testing/fakes';
import { GroupSheetOpener } from '../join-group/group-sheet-opener';
import { MAP_PROBLEMS } from './map-problems';
import { Tab4Page } from './tab4.page';

class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}
/**
 * Animation is present because userMarkerOptions reads DROP from the namespace it is given; Size
 * serves the icons.
 */
const mapsStub = { Size, Animation: { DROP: 2 } } as unknown as typeof google.maps;

const FIRST = { latitude: 37.9755, longitude: 23.7348 };
/**
 * The records mix forms on purpose of coverage: text and number coordinates, a text code and the
 * number 9. The qr_code is what markers are matched by, while qrCode is the text sent when
 * joining.
 */
const POINTS: MapPoint[] = [
  {
    id: '41',
    sys: 'queue',
    qr_code: 'Q-1',
    qrCode: 'queue::#::Q-1',
    latitude: '37.976',
    longitude: '23.735',
    title: 'Coffee',
  },
  {
    id: 7,
    sys: 'queue_groups',
    qr_code: 9,
    qrCode: 'queue_groups::#::G',
    latitude: 37.98,
    longitude: 23.74,
    title: 'Market',
  },
];

interface Setup {
  page: Tab4Page;
  fakes: Fakes;
  http: HttpTestingController;
  /**
   * Each entry is the stub's name followed by its arguments, in the order the calls happened.
   */
  calls: unknown[][];
  loader: { load: ReturnType<typeof vi.fn> };
}

async function setUp(options: { load?: () => Promise<typeof google.maps> } = {}): Promise<Setup> {
  TestBed.resetTestingModule();
  const { fakes, providers } = fakePlatform();
  // The fix is only read once the start timer has run, so a test may still replace it after setUp,
  // with another position or with an error to reject with.
  fakes.position.fix = FIRST;
  const calls: unknown[][] = [];
  const loader = { load: vi.fn(options.load ?? (() => Promise.resolve(mapsStub))) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: MapLoader, useValue: loader },
      {
        provide: UtilService,
        useValue: {
          presentToastWithOptions: async (...a: unknown[]) => void calls.push(['toast', ...a]),
        },
      },
      {
        provide: SocketIoService,
        useValue: {
          joinRoom: (id: unknown) => calls.push(['joinRoom', id]),
          sendEventIntoRoom: (id: unknown) => calls.push(['sendEventIntoRoom', id]),
        },
      },
      {
        provide: TabsService,
        useValue: { selectQueue: (v: unknown) => calls.push(['selectQueue', v]) },
      },
      // Joins from the map ask nothing.
      { provide: DialogService, useValue: { confirm: () => Promise.reject(new Error('no question on the map')) } },
      {
        provide: GroupSheetOpener,
        useValue: { open: async (...a: unknown[]) => void calls.push(['openGroup', ...a]) },
      },
    ],
  });
  // Must come before the page is created: a timer set in the constructor under the real clock
  // could not be moved by the test.
  vi.useFakeTimers();
  // The injection context lets the class resolve its services although no component is created.
  // Lifecycle hooks therefore run only when a test calls them.
  const page = TestBed.runInInjectionContext(() => new Tab4Page());
  const http = TestBed.inject(HttpTestingController);
  return { page, fakes, http, calls, loader };
}

/** Runs the start timers and lets the first fix and the load settle. */
async function start(_s: Setup): Promise<void> {
  // The async form also lets promise callbacks run between timers, which the chain of map load,
  // fix and points needs.
  await vi.advanceTimersByTimeAsync(110);
  await flush(10);
}

function answerPoints(s: Setup, points: MapPoint[] = POINTS): void {
  // expectOne fails on no request and on more than one, so every use of this helper also proves
  // that the points were asked for exactly once.
  const req = s.http.expectOne('/api/getQueues_map');
  expect(req.request.body).toEqual({});
  req.flush({ status: 'success', data: points });
}

// The fake clock is global, so it is taken off again even when a test fails midway.
afterEach(() => vi.useRealTimers());

describe('Tab4Page start', () => {
  it('starts 110 ms after creation: first fix as centre and user marker, points once, then the watch', async () => {
    const s = await setUp();
    // One millisecond short of the start, so the loader must still be untouched.
    await vi.advanceTimersByTimeAsync(109);
    expect(s.loader.load).not.toHaveBeenCalled();
    await start(s);
    expect(s.fakes.position.requests).toEqual([FRESH_FIX]);
    const here = { lat: FIRST.latitude, lng: FIRST.longitude };
    expect(s.page.currentCenter()).toEqual(here);
    expect(s.page.center()).toEqual(here);
    expect(s.page.myMarker1()?.position).toEqual(here);
    answerPoints(s);
    expect(s.page.queues()).toEqual(POINTS);
    expect(s.page.myMarkers().map((m) => m.qr_code)).toEqual(['Q-1', 9]);
    expect(s.fakes.position.watchCount).toBe(1);

    s.fakes.position.move({ latitude: 38.1, longitude: 23.9 });
    expect(s.page.currentCenter()).toEqual({ lat: 38.1, lng: 23.9 });
    expect(s.page.myMarker1()?.position).toEqual({ lat: 38.1, lng: 23.9 });
    // A later fix moves the user's marker and currentCenter, while center keeps the first fix.
    expect(s.page.center()).toEqual(here);
    // Fails if any request is still open, which shows that the move did not load the points again.
    s.http.verify();
  });

  it.each([
    ['no maps key', () => Promise.reject(new MapLoadError('no-key')), MAP_PROBLEMS.noKey],
    ['a script that fails', () => Promise.reject(new MapLoadError('script')), MAP_PROBLEMS.offline],
  ])('with %s, says the map cannot load and lists the points nearest first', async (_, load, problem) => {
    const s = await setUp({ load });
    // Close to Market, which stands second in POINTS, so the expected order can only come from
    // sorting.
    s.fakes.position.fix = { latitude: 37.9801, longitude: 23.7401 };
    await start(s);
    expect(s.page['problem']()).toEqual(problem);
    expect(s.page.center()).toBeNull();
    expect(s.page.myMarker1()).toBeNull();
    answerPoints(s);
    expect(s.page.myMarkers()).toEqual([]);
    // The group point lies a few metres away, the queue point about half a kilometre.
    expect(s.page['nearby']().map((n) => n.point.title)).toEqual(['Market', 'Coffee']);
    // Worked out, Market is about 14 m away and Coffee about 640 m, so the limits below leave room
    // on both sides.
    const [market, coffee] = s.page['nearby']().map((n) => n.metres!);
    expect(market).toBeLessThan(20);
    expect(coffee).toBeGreaterThan(400);
    expect(coffee).toBeLessThan(700);
    expect(s.fakes.position.watchCount).toBe(1);
    s.http.verify();
  });

  it('with no map and no position, lists nothing and loads no points', async () => {
    const s = await setUp({ load: () => Promise.reject(new MapLoadError('no-key')) });
    s.fakes.position.fix = new PositionError('denied');
    await start(s);
    // Both the map and the position failed here, and the map's problem is the one shown.
    expect(s.page['problem']()).toEqual(MAP_PROBLEMS.noKey);
    s.http.expectNone('/api/getQueues_map');
    expect(s.page['nearby']()).toEqual([]);
    expect(s.fakes.position.watchCount).toBe(0);
  });

  it.each([
    ['refused', new PositionError('denied'), MAP_PROBLEMS.denied],
    ['timed out', new PositionError('timeout'), MAP_PROBLEMS.noFix],
  ])(
    'with the position %s: no centre, no marker, no points, no watch; "Try again" starts it',
    async (_, error, problem) => {
      const s = await setUp();
      // An error in place of a fix makes the fake reject the request.
      s.fakes.position.fix = error;
      await start(s);
      expect(s.page['problem']()).toEqual(problem);
      expect(s.page.center()).toBeNull();
      expect(s.page.myMarker1()).toBeNull();
      s.http.expectNone('/api/getQueues_map');
      expect(s.fakes.position.watchCount).toBe(0);

      s.fakes.position.fix = FIRST;
      // Called directly, so the retry does not wait for the start timer again.
      await s.page.initMap();
      await flush(10);
      expect(s.page.center()).toEqual({ lat: FIRST.latitude, lng: FIRST.longitude });
      answerPoints(s);
      expect(s.fakes.position.watchCount).toBe(1);
    },
  );

  it('ends the wait after 10 s when the platform does not answer, and starts when the fix comes late', async () => {
    const s = await setUp();
    let answer!: (fix: typeof FIRST) => void;
    // This promise stays open until the test calls answer, like a platform that ignores its own
    // time-out.
    s.fakes.position.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    // The wait begins at 110 ms and lasts 10,000 ms, so this stops one millisecond before its end.
    await vi.advanceTimersByTimeAsync(110 + 9999);
    expect(s.page['state']()).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    await flush(10);
    expect(s.page['problem']()).toEqual(MAP_PROBLEMS.noFix);

    // The page has already reported the problem, yet the original request is still pending; its
    // late answer must replace the problem with a running map.
    answer(FIRST);
    await flush(10);
    expect(s.page['state']()).toBe('ready');
    expect(s.page.center()).toEqual({ lat: FIRST.latitude, lng: FIRST.longitude });
    answerPoints(s);
  });

  it('tells a points load that never reached the service, and tries it again when the tab shows', async () => {
    const s = await setUp();
    await start(s);
    s.http.expectOne('/api/getQueues_map').error(new ProgressEvent('error'));
    expect(s.calls).toContainEqual(['toast', SERVICE_UNREACHABLE, 'warning']);
    // The failure set loaded back to false, which is what lets this visit load again. After the
    // successful answer it stays true, so the next visit sends nothing.
    s.page.ionViewDidEnter();
    answerPoints(s);
    expect(s.page.myMarkers()).toHaveLength(2);
    s.page.ionViewDidEnter();
    s.http.expectNone('/api/getQueues_map');
  });
});

describe('Tab4Page points and joins', () => {
  // Leaves no open request and an empty list of calls, so whatever a test finds there was caused
  // by its own steps.
  async function ready(): Promise<Setup> {
    const s = await setUp();
    await start(s);
    answerPoints(s);
    return s;
  }

  it('opens the sheet of the record whose code matches the marker as text', async () => {
    const s = await ready();
    // The record holds the number 9 and the marker passes the text '9'; they match because both
    // are compared as text.
    s.page.openInfo({ qr_code: '9' });
    expect(s.page.selectedMarker()?.title).toBe('Market');
    // A code without a record leaves the sheet that is already open as it was.
    s.page.openInfo({ qr_code: 'unknown' });
    expect(s.page.selectedMarker()?.title).toBe('Market');
  });

  it('opens the directions from the last known position outside the app', async () => {
    const s = await ready();
    s.fakes.position.move({ latitude: 38, longitude: 24 });
    s.page.openInfo({ qr_code: 'Q-1' });
    s.page['openDirections']();
    expect(s.fakes.opener.opened).toHaveLength(1);
    const url = new URL(s.fakes.opener.opened[0]);
    expect(url.pathname).toBe('/maps/dir/');
    // The origin is the position of the last move, not that of the first fix.
    expect(url.searchParams.get('origin')).toBe('38,24');
    expect(url.searchParams.get('destination')).toBe('37.976,23.735');
  });

  it('joins at once with the last position, closes the sheet, then joins the room and opens the ticket', async () => {
    const s = await ready();
    s.fakes.position.move({ latitude: 37.9, longitude: 23.7 });
    s.page.openInfo({ qr_code: 'Q-1' });
    await s.page.joinSpecificQueue();
    // The request has not been answered yet, so the sheet closes without waiting for the outcome.
    expect(s.page.selectedMarker()).toBeNull();
    const req = s.http.expectOne('/api/joinMobileClientToSpecificQueue');
    // Comparing the JSON texts fixes the order of the fields as well as their values, which
    // toEqual would not.
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({
        userLat: 37.9,
        userLng: 23.7,
        qrCode: 'queue::#::Q-1',
        deviceIdentifier: 'device-A',
      }),
    );
    const resp = { status: 'success', system: 'queue', queueObject: { qid: 41 } };
    req.flush(resp);
    // The whole list is compared, so an extra call such as a toast would fail. The room number is
    // the answer's qid, the number 41, and not the point's own id, the text '41'.
    expect(s.calls).toEqual([
      ['joinRoom', 41],
      ['sendEventIntoRoom', 41],
      ['selectQueue', { joinRoom: true, resp }],
    ]);
  });

  // The first row is a delivered answer whose status is 'error', so its own message is shown. The
  // second never gets an answer, so the general text takes its place.
  it.each([
    [
      'a refusal shows the service message',
      (r: { flush(b: unknown): void }) => r.flush({ status: 'error', message: 'Too far away.' }),
      'Too far away.',
    ],
    [
      'a transport failure says the service cannot be reached',
      (r: { error(e: ProgressEvent): void }) => r.error(new ProgressEvent('error')),
      SERVICE_UNREACHABLE,
    ],
  ])('%s, joins no room and still closes the sheet', async (_, answer, message) => {
    const s = await ready();
    s.page.openInfo({ qr_code: 'Q-1' });
    await s.page.joinSpecificQueue();
    expect(s.page.selectedMarker()).toBeNull();
    // The rows' answer functions expect different request shapes, and the cast to never satisfies
    // both.
    answer(s.http.expectOne('/api/joinMobileClientToSpecificQueue') as never);
    expect(s.calls).toEqual([['toast', message, 'warning']]);
  });

  it('opens the group sheet with the point as the group and the last known position', async () => {
    const s = await ready();
    s.page.openInfo({ qr_code: 9 });
    s.fakes.position.move({ latitude: 37.99, longitude: 23.75 });
    await s.page.availableGroupQueues();
    const [name, group, position] = s.calls[0] as [string, MapPoint, () => Promise<unknown>];
    expect(name).toBe('openGroup');
    // toBe checks identity: the opener gets the loaded record itself, not a copy.
    expect(group).toBe(POINTS[1]);
    expect(s.page.queueGroup()).toBe(POINTS[1]);
    // The position is handed over as a function, and it answers with latitude and longitude
    // instead of the page's lat and lng.
    await expect(position()).resolves.toEqual({ latitude: 37.99, longitude: 23.75 });
    // The one request is the fix at the start, so the opener's position came from the watch
    // without asking the platform again.
    expect(s.fakes.position.requests).toHaveLength(1);
    // Unlike joining, opening a group leaves the point selected.
    expect(s.page.selectedMarker()).toBe(POINTS[1]);
  });
});
