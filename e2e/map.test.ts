/*
 * Drives the map tab against a double of Google Maps that lets the tests read markers, centre and
 * bounds back as data. Most tests enter through guestOnMap, which returns the points the service
 * sent once the markers are drawn; expected icons, positions and times are derived from that
 * answer. Joins are checked on screen and, in several tests, by asking the service for the phone's
 * active queues. The last group covers the agent, a refused position, and the list shown when
 * there is no map. The tests rely on the named demo points being present.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, shot } from './support/axe';
import { installMapsDouble, mapsState, markersOnMap, tapMarker } from './support/google-maps-double';
import { NEAR_DEMO, continueAsGuest, deviceIdOf, newPhone, signInAsAgent } from './support/phones';

/**
 * Compared with arrayContaining, so the service may hold further points and the order does not
 * matter.
 */
const DEMO_POINTS = ['Coffee Corner', 'Pharmacy', 'Museum Tickets', 'Bakery', 'Harbour Ferry', 'City Market'];
const QUEUE_ICON = 'assets/icon/icon-map-new.png';
const GROUP_ICON = 'assets/icon/icon-map.png';
/**
 * Also how the tests find the user's own marker among the others.
 */
const USER_ICON = 'assets/newLogo.png';
const CAPTIONS = ['Event name', 'Point type', 'Store/venue', 'Address', 'Phone number', 'Duration'];

/**
 * The part of the service's answer that the tests read. A `sys` of 'queue' marks a single queue;
 * other values are treated as a group. The times are optional, and the sheet of a group point
 * shows no duration.
 */
interface Point {
  sys: string;
  title: string;
  latitude: number;
  longitude: number;
  validFrom?: string;
  validTo?: string;
}

/** "dd/MM/yyyy HH:mm" in local time (the browser runs in this machine's time zone). */
function queueTime(iso: string): string {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, so index 2 is written as 03; padding turns 9:07 into 09:07.
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Records what the app opens outside itself instead of leaving the page. */
async function recordOpenedAddresses(page: Page): Promise<void> {
  // Init scripts run in pages loaded after this call, ahead of the page's own code, so call it
  // before the app is opened. The list starts empty again at each page load.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
}

/**
 * Resolves once the tap is done, not once the tab is ready, so callers wait for something on the
 * new screen.
 */
function openTab(page: Page, label: string) {
  return page.locator('ion-tab-button').filter({ hasText: label }).click();
}

/** A guest phone near the demo points, on the map tab; answers with the points the app loaded. */
async function guestOnMap(page: Page): Promise<Point[]> {
  await installMapsDouble(page);
  await continueAsGuest(page);
  // Waiting begins before the tap that triggers the request; begun afterwards, it could miss the
  // answer.
  const answer = page.waitForResponse((r) => r.url().endsWith('/getQueues_map'));
  await openTab(page, 'Map');
  const points = ((await (await answer).json()) as { data: Point[] }).data;
  // The extra marker is the user: six points would give seven markers. Reaching the count
  // therefore also means that the position has arrived.
  await expect.poll(async () => (await markersOnMap(page)).length).toBe(points.length + 1);
  return points;
}

/**
 * The class tells this sheet from other modals that may be open at the same time.
 */
const sheet = (page: Page) => page.locator('ion-modal.marker-sheet');

/**
 * Asks the service rather than the screen, by the phone's device id. An answer without `data`
 * counts as an empty list, so a poll can simply go on asking.
 */
async function activeQueueNames(page: Page): Promise<string[]> {
  const res = await page.request.post('/api/getAllQueuesForCustomer', {
    data: { deviceIdentifier: await deviceIdOf(page), active: true },
  });
  return ((await res.json()) as { data?: { nameEn: string }[] }).data?.map((q) => q.nameEn) ?? [];
}

test.describe('the map tab with a position near the demo points', () => {
  test('shows one marker per point with the icon of its kind, and the user, centred on the first fix', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    const points = await guestOnMap(page);
    expect(points.map((p) => p.title)).toEqual(expect.arrayContaining(DEMO_POINTS));

    const markers = await markersOnMap(page);
    const user = markers.filter((m) => m.icon === USER_ICON);
    expect(user).toHaveLength(1);
    expect(user[0].position).toEqual({ lat: NEAR_DEMO.latitude, lng: NEAR_DEMO.longitude });
    expect(user[0].animation).toBe(2);
    for (const point of points) {
      const marker = markers.find((m) => m.title === point.title);
      expect(marker, point.title).toBeDefined();
      expect(marker!.icon).toBe(point.sys === 'queue' ? QUEUE_ICON : GROUP_ICON);
      // toEqual tells "1" from 1, so the service's values are turned into numbers in case they
      // arrive as text.
      expect(marker!.position).toEqual({ lat: Number(point.latitude), lng: Number(point.longitude) });
      expect(marker!.draggable).toBe(false);
    }
    expect(markers.every((m) => m.iconSize?.width === 30 && m.iconSize.height === 30)).toBe(true);
    // The loop takes the expected icon from the data and would not test the group icon if no group
    // were sent. This names one point that has to be a group.
    expect(markers.find((m) => m.title === 'City Market')?.icon).toBe(GROUP_ICON);

    const [map] = (await mapsState(page)).maps;
    expect(map.center).toEqual({ lat: NEAR_DEMO.latitude, lng: NEAR_DEMO.longitude });
    expect(map.zoom).toBe(16);
    expect(map.options).toMatchObject({ zoomControl: true, scrollwheel: true, disableDoubleClickZoom: false });
    expect(map.options['styles']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ featureType: 'poi', stylers: [{ visibility: 'off' }] }),
        expect.objectContaining({ featureType: 'transit', stylers: [{ visibility: 'off' }] }),
      ]),
    );

    const moved = { latitude: NEAR_DEMO.latitude + 0.002, longitude: NEAR_DEMO.longitude - 0.001 };
    await context.setGeolocation(moved);
    await expect
      .poll(async () => (await markersOnMap(page)).find((m) => m.icon === USER_ICON)?.position)
      .toEqual({ lat: moved.latitude, lng: moved.longitude });
    // Read after the user's marker has moved, when a map that followed the user would have moved
    // its centre too.
    expect((await mapsState(page)).maps[0].center).toEqual({ lat: NEAR_DEMO.latitude, lng: NEAR_DEMO.longitude });

    await page.getByRole('button', { name: 'Show my location' }).click();
    // A box round one point has equal edges, north with south and east with west. Comparing the
    // whole list also shows that the bounds were set exactly once, by this button.
    await expect.poll(async () => (await mapsState(page)).maps[0].fitBounds).toEqual([
      { north: moved.latitude, south: moved.latitude, east: moved.longitude, west: moved.longitude },
    ]);

    // Back on the tab after another one, the map measures its box again.
    await openTab(page, 'Home');
    await openTab(page, 'Map');
    await expect.poll(async () => (await mapsState(page)).maps[0].resizes).toBeGreaterThan(0);
    // Coming back to the tab reuses the first map instead of building a second.
    expect((await mapsState(page)).maps).toHaveLength(1);
    await context.close();
  });

  test('a queue point opens its sheet; the directions link asks for driving directions from the user', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await recordOpenedAddresses(page);
    const points = await guestOnMap(page);
    await page.locator('img[data-maps-double="marker"][title="Coffee Corner"]').click();
    const info = sheet(page);
    for (const caption of CAPTIONS) await expect(info.getByText(caption, { exact: true })).toBeVisible();
    await expect(info.getByText('Coffee Corner', { exact: true })).toBeVisible();
    await expect(info.getByText('12 Ermou Street')).toBeVisible();
    const coffeePoint = points.find((p) => p.title === 'Coffee Corner')!;
    // The expected text comes from the same answer the app loaded, so it holds whatever times the
    // demo queue has. Both times must be present for this point.
    await expect(info.locator('.detail').filter({ hasText: 'Duration' }).locator('dd')).toHaveText(
      `From ${queueTime(coffeePoint.validFrom!)} - To ${queueTime(coffeePoint.validTo!)}`,
    );
    await expect(info.getByText('Click here to join the queue')).toBeVisible();
    await expect(info.getByText('Click here to see all available queues')).toHaveCount(0);

    await info.getByText('open in google map').click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.pathname).toBe('/maps/dir/');
    // Names and order are both fixed by this comparison, and an extra parameter would fail it. For
    // `key` just the name is checked, not the value.
    expect([...url.searchParams.keys()]).toEqual(['api', 'origin', 'destination', 'key', 'travelmode']);
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('origin')).toBe(`${NEAR_DEMO.latitude},${NEAR_DEMO.longitude}`);
    // Compared with the marker as drawn, so the link leads to the spot the user tapped.
    const coffee = (await markersOnMap(page)).find((m) => m.title === 'Coffee Corner')!;
    expect(url.searchParams.get('destination')).toBe(`${coffee.position.lat},${coffee.position.lng}`);
    expect(url.searchParams.get('travelmode')).toBe('driving');
    await context.close();
  });

  test('joining a queue from its sheet asks nothing, closes the sheet and opens the ticket', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await guestOnMap(page);
    await page.locator('img[data-maps-double="marker"][title="Pharmacy"]').click();
    await sheet(page).getByText('Click here to join the queue').click();
    await expect(sheet(page)).toBeHidden();
    // A join from the map skips the question that a join by link asks.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => activeQueueNames(page)).toContain('Pharmacy');
    await expect(page.getByText('Token number')).toBeVisible();
    await expect(page.getByTestId('token-number')).toHaveText(await deviceIdOf(page));
    await context.close();
  });

  test('a refused join shows the service message, closes the sheet and opens no ticket', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await guestOnMap(page);
    // This point lies far from the phone's position, so the service refuses the join.
    await tapMarker(page, 'Harbour Ferry');
    await sheet(page).getByText('Click here to join the queue').click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('ion-toast')).toContainText(/away from this queue/);
    await expect(page.getByText('Token number')).toBeHidden();
    // A single read is enough, since the toast shows that the service has already answered.
    expect(await activeQueueNames(page)).not.toContain('Harbour Ferry');
    await context.close();
  });

  test('a group point offers only its queues; two picked and joined appear on Active, the ticket shows the last reply', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await guestOnMap(page);
    // The first join's reply is held back until the second one has opened its ticket.
    let releaseFirst!: () => void;
    // The executor runs at once, so `releaseFirst` is set before the route can need it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let joins = 0;
    await page.route('**/api/joinMobileClientToSpecificQueue', async (route) => {
      // The number is taken before the first await, so overlapping requests keep their own. The
      // fetch comes before the hold: the service handles both joins, and just the reply to the
      // first is kept back.
      const mine = ++joins;
      const response = await route.fetch();
      if (mine === 1) await firstHeld;
      await route.fulfill({ response });
    });
    await tapMarker(page, 'City Market');
    const info = sheet(page);
    await expectAccessible(page, 'information sheet of a group point');
    await expect(info.getByText('Click here to see all available queues')).toBeVisible();
    // The absence checks follow the visible one, because a count of 0 would also pass on a sheet
    // that is still empty.
    await expect(info.getByText('Click here to join the queue')).toHaveCount(0);
    await expect(info.getByText('Duration', { exact: true })).toHaveCount(0);

    await info.getByText('Click here to see all available queues').click();
    const group = page.locator('app-join-group-modal');
    await expect(group.getByText('WELCOME TO')).toBeVisible();
    await expect(group.getByRole('heading', { name: 'City Market' })).toBeVisible();
    await expect(info).toBeVisible();
    await expectAccessible(page, 'group sheet over the map');
    for (const name of ['Fruit Stall', 'Cheese Shop']) {
      await group.locator('app-queue-card').filter({ hasText: name }).click();
      await expect(group.locator('app-queue-card').filter({ hasText: name }).getByLabel('Selected')).toBeVisible();
    }
    await group.getByRole('button', { name: 'Join queues' }).click();
    // The first reply is still held back here, so neither this toast nor the closing of the sheet
    // may wait for all the replies.
    await expect(page.locator('ion-toast').filter({ hasText: 'The selected queues were successfully added!' })).toBeVisible();
    await expect(group).toBeHidden();
    // Each accepted join opens its ticket: first the reply that came first, then the one held back.
    const shown = page.locator('app-ticket-dialog app-queue-card');
    // Shows that the joins are sent without waiting for one another: sent in turn, the second
    // would be stuck behind the held reply. Once that reply is released, the later arrival
    // replaces the ticket on screen.
    await expect(shown).toContainText('Cheese Shop');
    releaseFirst();
    await expect(shown).toContainText('Fruit Stall');
    await expect.poll(() => activeQueueNames(page)).toEqual(expect.arrayContaining(['Fruit Stall', 'Cheese Shop']));
    await page.locator('app-ticket-dialog').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('app-ticket-dialog')).toBeHidden();

    // The information sheet stayed beneath the group sheet; a tap beside it closes it.
    await info.locator('ion-backdrop').click({ position: { x: 40, y: 40 } });
    await expect(info).toBeHidden();
    await openTab(page, 'Active');
    const active = page.locator('app-tab2');
    await expect(active.getByText('Fruit Stall')).toBeVisible();
    await expect(active.getByText('Cheese Shop')).toBeVisible();
    // Not picked above, so it must not have been joined. The two visible names prove that the list
    // has loaded.
    await expect(active.getByText('Fish Counter')).toHaveCount(0);
    await context.close();
  });
});

test.describe('the map tab for other users and without what it needs', () => {
  test("the agent's Map tab shows the same map", async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await installMapsDouble(page);
    await signInAsAgent(page);
    await openTab(page, 'Map');
    await expect(page).toHaveURL(/\/tabs\/tab4$/);
    await expect.poll(async () => (await markersOnMap(page)).map((m) => m.title)).toEqual(expect.arrayContaining(DEMO_POINTS));
    await tapMarker(page, 'Bakery');
    await expect(sheet(page).getByText('Old Town Bakery')).toBeVisible();
    await context.close();
  });

  test('with the position refused, the tab explains why it is empty and offers to try again', async ({ browser }) => {
    const { context, page } = await newPhone(browser, { grantPosition: false });
    await installMapsDouble(page);
    await continueAsGuest(page);
    await openTab(page, 'Map');
    await expect(page.getByText('Your location is needed')).toBeVisible();
    await expect(page.getByText(/Allow location access/)).toBeVisible();
    // Without a position not even the points are drawn, although the maps double is installed.
    expect((await mapsState(page)).markers).toHaveLength(0);

    await context.grantPermissions(['geolocation']);
    await page.getByRole('button', { name: 'Try again' }).click();
    // More than six means at least seven: the six demo points and the user.
    await expect.poll(async () => (await markersOnMap(page)).length).toBeGreaterThan(DEMO_POINTS.length);
    await context.close();
  });

  test('with no maps key, the tab says the map cannot load and lists the points nearest first with their actions', async ({ browser }) => {
    // No maps double is installed in this test, which is what leads the tab to its list.
    const { context, page } = await newPhone(browser);
    await recordOpenedAddresses(page);
    await continueAsGuest(page);
    const answer = page.waitForResponse((r) => r.url().endsWith('/getQueues_map'));
    await openTab(page, 'Map');
    await expect(page.getByRole('heading', { name: 'The map cannot load' })).toBeVisible();
    await expect(page.getByText(/no maps key/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    const points = ((await (await answer).json()) as { data: Point[] }).data;
    const listed = page.getByTestId('nearby-point');
    await expect(listed).toHaveCount(points.length);
    expect(await listed.locator('strong').allTextContents()).toEqual(expect.arrayContaining(DEMO_POINTS));
    // Brings both units to metres before comparing: "850 m" gives 850 and "1.2 km" gives 1200,
    // whereas the bare numbers would put 1.2 first. Any unit other than km is read as metres.
    const metres = (await listed.getByTestId('distance').allTextContents()).map((t) => {
      const [n, unit] = t.split(' ');
      return Number(n) * (unit === 'km' ? 1000 : 1);
    });
    expect(metres).toHaveLength(points.length);
    // The copy matters because sort works in place; sorting `metres` itself would compare the list
    // with itself and pass in any order.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    // Harbour Ferry lies far out, after the points of the town centre.
    const names = await listed.locator('strong').allTextContents();
    // indexOf gives -1 for a missing name, but both names were found in the list above.
    expect(names.indexOf('Harbour Ferry')).toBeGreaterThan(names.indexOf('Coffee Corner'));
    await expectAccessible(page, 'map tab without a map');
    await shot(page, 'map-no-key-list');

    const coffee = listed.filter({ hasText: 'Coffee Corner' });
    await coffee.getByRole('button', { name: 'open in google map' }).click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(new URL(opened[0]).searchParams.get('origin')).toBe(`${NEAR_DEMO.latitude},${NEAR_DEMO.longitude}`);
    expect(new URL(opened[0]).searchParams.get('travelmode')).toBe('driving');

    const market = listed.filter({ hasText: 'City Market' });
    await expect(market.getByRole('button', { name: 'Click here to join the queue' })).toHaveCount(0);
    await market.getByRole('button', { name: 'Click here to see all available queues' }).click();
    const group = page.locator('app-join-group-modal');
    await expect(group.getByRole('heading', { name: 'City Market' })).toBeVisible();
    await group.getByRole('button', { name: 'Close' }).click();
    // Waits until the group sheet has left the page before the next row is tapped.
    await expect(group).toHaveCount(0);

    await coffee.getByRole('button', { name: 'Click here to join the queue' }).click();
    await expect(page.locator('app-ticket-dialog').getByText('Coffee Corner')).toBeVisible();
    // Joining from the list asks nothing either, as with the sheet on the map.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await context.close();
  });
});
