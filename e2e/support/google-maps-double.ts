/*
 * Replaces `window.google.maps` in the page with small recording classes and gives tests the
 * helpers to read that record and tap markers. Inside the page, three shared arrays hold the maps,
 * markers and imported library names, and `__mapsDouble.state()` turns them into plain values.
 * Moving, zooming or resizing a map redraws the markers attached to it, while a marker redraws
 * itself when its position or look changes. The exported helpers run in the test process and reach
 * the page through Playwright, so `installMapsDouble` has to come before the navigation that loads
 * the app.
 */
import type { Page } from '@playwright/test';

/** What the double has recorded, as the tests read it. */
export interface MapsDoubleState {
  maps: {
    center: { lat: number; lng: number };
    zoom: number;
    /**
     * Merged options without `center`, which is reported separately above.
     */
    options: Record<string, unknown>;
    fitBounds: { north: number; south: number; east: number; west: number }[];
    /**
     * Counts `event.trigger(map, 'resize')` calls, not the size changes that the map's
     * ResizeObserver sees.
     */
    resizes: number;
  }[];
  markers: {
    title: string;
    icon: string;
    /**
     * Null when the icon is a plain URL or has no `scaledSize`; the marker is then still drawn, at
     * 24 by 24.
     */
    iconSize: { width: number; height: number } | null;
    position: { lat: number; lng: number };
    draggable: boolean;
    /**
     * A value of the `Animation` table (1 for BOUNCE, 2 for DROP), or null when none is set.
     */
    animation: number | null;
    onMap: boolean;
  }[];
  /**
   * In call order, with a name repeated if it was imported more than once.
   */
  importedLibraries: string[];
}

/**
 * A small stand-in for the `google.maps` classes the map tab uses (Map, Marker, LatLng,
 * LatLngBounds, Size, Animation, event, importLibrary). It records what the app did in
 * `window.__mapsDouble` and draws each marker as an image over a plain grid, placed with the same
 * Web Mercator projection as the real map, so screenshots show where the points are.
 * Runs in the page (Playwright's `addInitScript`), so it is one self-contained function.
 */
export function mapsDoubleScript(): void {
  type Listener = (...args: unknown[]) => void;
  type LL = { lat: number; lng: number };
  const w = window as unknown as Record<string, unknown>;
  const maps: DoubleMap[] = [];
  // Markers stay here after they leave a map, so `redraw` and `tap` have to check `map`
  // themselves.
  const markers: DoubleMarker[] = [];
  const importedLibraries: string[] = [];

  // Accepts both forms of a position, a literal with numbers and a LatLng with `lat()` and `lng()`
  // methods, and returns a new object, so later changes to the caller's literal have no effect
  // here.
  function plain(p: unknown): LL {
    const v = p as { lat: number | (() => number); lng: number | (() => number) };
    return {
      lat: typeof v.lat === 'function' ? v.lat() : Number(v.lat),
      lng: typeof v.lng === 'function' ? v.lng() : Number(v.lng),
    };
  }

  // World pixel coordinates: the world is 256 pixels wide at zoom 0 and doubles with each zoom
  // level. Latitude 0, longitude 0 gives x 128, y 128 at zoom 0 and 256, 256 at zoom 1. y grows
  // southwards, as CSS `top` does.
  function project(p: LL, zoom: number) {
    const scale = 256 * 2 ** zoom;
    const sin = Math.sin((p.lat * Math.PI) / 180);
    return {
      x: ((p.lng + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }

  class Events {
    private listeners = new Map<string, Set<Listener>>();
    addListener(name: string, fn: Listener) {
      // A set keeps one entry per function: adding the same function twice for a name still calls
      // it once, and either handle removes it.
      const set = this.listeners.get(name) ?? new Set<Listener>();
      set.add(fn);
      this.listeners.set(name, set);
      return { remove: () => set.delete(fn) };
    }
    fire(name: string, ...args: unknown[]) {
      // Iterates over a copy, so a listener that adds or removes listeners does not change the
      // round in progress.
      for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args);
    }
  }

  class LatLng {
    private readonly v: LL;
    constructor(lat: number | LL, lng?: number) {
      this.v = typeof lat === 'object' ? plain(lat) : { lat, lng: Number(lng) };
    }
    lat() {
      return this.v.lat;
    }
    lng() {
      return this.v.lng;
    }
    toJSON() {
      return { ...this.v };
    }
    /**
     * Exact comparison, with no tolerance for rounding.
     */
    equals(other: unknown) {
      const o = plain(other);
      return o.lat === this.v.lat && o.lng === this.v.lng;
    }
  }

  class LatLngBounds {
    /**
     * Null means empty, which keeps "no points yet" apart from a box around latitude 0, longitude
     * 0.
     */
    private box: { north: number; south: number; east: number; west: number } | null = null;
    constructor(sw?: unknown, ne?: unknown) {
      if (sw) this.extend(sw);
      if (ne) this.extend(ne);
    }
    /**
     * The first point makes a box of zero size and later ones widen it. Points (37.9, 23.7) and
     * (38.1, 23.5) give north 38.1, south 37.9, east 23.7, west 23.5, with the centre at (38.0,
     * 23.6).
     */
    extend(p: unknown) {
      const { lat, lng } = plain(p);
      const b = this.box;
      this.box = b
        ? { north: Math.max(b.north, lat), south: Math.min(b.south, lat), east: Math.max(b.east, lng), west: Math.min(b.west, lng) }
        : { north: lat, south: lat, east: lng, west: lng };
      return this;
    }
    isEmpty() {
      return this.box === null;
    }
    getCenter() {
      const b = this.box ?? { north: 0, south: 0, east: 0, west: 0 };
      return new LatLng((b.north + b.south) / 2, (b.east + b.west) / 2);
    }
    toJSON() {
      return { ...(this.box ?? { north: 0, south: 0, east: 0, west: 0 }) };
    }
  }

  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }

  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }

  class DoubleMap extends Events {
    center: LL;
    zoom: number;
    options: Record<string, unknown>;
    fitBoundsCalls: { north: number; south: number; east: number; west: number }[] = [];
    resizes = 0;
    readonly layer: HTMLDivElement;
    readonly controls: unknown[] = [];
    constructor(
      readonly el: HTMLElement,
      options: Record<string, unknown> = {},
    ) {
      super();
      this.options = { ...options };
      this.center = plain(options['center'] ?? { lat: 0, lng: 0 });
      this.zoom = Number(options['zoom'] ?? 0);
      // The layer and badge are positioned absolutely, so the element must be their containing
      // block; hiding overflow cuts off markers that land outside it.
      el.style.position = 'relative';
      el.style.overflow = 'hidden';
      el.style.backgroundColor = '#eef1e6';
      el.style.backgroundImage =
        'repeating-linear-gradient(0deg, transparent 0 63px, #d3d8c8 63px 64px),' +
        ' repeating-linear-gradient(90deg, transparent 0 63px, #d3d8c8 63px 64px)';
      el.dataset['mapsDouble'] = 'map';
      this.layer = document.createElement('div');
      this.layer.style.cssText = 'position:absolute;inset:0;';
      const badge = document.createElement('div');
      badge.textContent = 'map test double';
      badge.style.cssText =
        'position:absolute;left:6px;bottom:6px;font:11px sans-serif;color:#667;background:#fffc;padding:2px 4px;border-radius:3px;';
      el.append(this.layer, badge);
      maps.push(this);
      // Marker pixels depend on the element's size, so a map built while its element is still
      // hidden or unsized gets its markers placed once layout gives it one.
      new ResizeObserver(() => this.redraw()).observe(el);
    }
    setOptions(options: Record<string, unknown>) {
      Object.assign(this.options, options);
      if (options['center']) this.center = plain(options['center']);
      // Compared with undefined, not by truthiness, so that zoom 0 is applied too.
      if (options['zoom'] !== undefined) this.zoom = Number(options['zoom']);
      this.redraw();
    }
    setCenter(c: unknown) {
      this.center = plain(c);
      this.redraw();
      this.fire('center_changed');
    }
    getCenter() {
      return new LatLng(this.center);
    }
    panTo(c: unknown) {
      this.setCenter(c);
    }
    setZoom(z: number) {
      this.zoom = z;
      this.redraw();
    }
    getZoom() {
      return this.zoom;
    }
    setMapTypeId(id: string) {
      this.options['mapTypeId'] = id;
    }
    getMapTypeId() {
      return this.options['mapTypeId'];
    }
    getDiv() {
      return this.el;
    }
    getBounds() {
      return null;
    }
    fitBounds(bounds: LatLngBounds) {
      // `toJSON` copies the box, so extending the same bounds later leaves this entry as it was.
      this.fitBoundsCalls.push(bounds.toJSON());
      // Moves the centre but leaves the zoom as it is; the requested area is found in the recorded
      // call.
      this.center = plain(bounds.getCenter());
      this.redraw();
      this.fire('bounds_changed');
    }
    /** Where a position lands in the map's box, in CSS pixels. */
    pixelOf(p: LL) {
      // The centre lands in the middle of the box and other points are offset from it. In a 400 by
      // 600 box at zoom 0 centred on longitude 0, a point at longitude 90 on the same latitude is
      // 192 - 128 = 64 pixels to the right, at x 264, y 300.
      const c = project(this.center, this.zoom);
      const q = project(p, this.zoom);
      return { x: this.el.clientWidth / 2 + (q.x - c.x), y: this.el.clientHeight / 2 + (q.y - c.y) };
    }
    redraw() {
      for (const m of markers) if (m.map === this) m.draw();
    }
  }

  class DoubleMarker extends Events {
    map: DoubleMap | null = null;
    options: Record<string, unknown>;
    position: LL;
    readonly img = document.createElement('img');
    constructor(options: Record<string, unknown> = {}) {
      super();
      this.options = { ...options };
      this.position = plain(options['position'] ?? { lat: 0, lng: 0 });
      this.img.dataset['mapsDouble'] = 'marker';
      this.img.style.cssText = 'position:absolute;cursor:pointer;';
      this.img.addEventListener('click', (domEvent) =>
        this.fire('click', { latLng: new LatLng(this.position), domEvent }),
      );
      // Recorded even without a map, so a marker never attached shows up with `onMap` false.
      markers.push(this);
      if (options['map']) this.setMap(options['map'] as DoubleMap);
    }
    setMap(map: DoubleMap | null) {
      this.map = map;
      // Appending an image that is already in another map's layer moves it, so a marker is never
      // shown on two maps.
      if (map) map.layer.append(this.img);
      else this.img.remove();
      this.draw();
    }
    getMap() {
      return this.map;
    }
    setOptions(options: Record<string, unknown>) {
      Object.assign(this.options, options);
      if (options['position']) this.position = plain(options['position']);
      // Tests for the key because an explicit `map: null` takes the marker off, while options
      // without `map` leave it where it is.
      if ('map' in options && options['map'] !== this.map) this.setMap((options['map'] as DoubleMap) ?? null);
      this.draw();
    }
    setPosition(p: unknown) {
      this.position = plain(p);
      this.draw();
    }
    getPosition() {
      return new LatLng(this.position);
    }
    setIcon(icon: unknown) {
      this.setOptions({ icon });
    }
    getIcon() {
      return this.options['icon'];
    }
    setTitle(title: string) {
      this.setOptions({ title });
    }
    getTitle() {
      return this.options['title'];
    }
    setLabel(label: unknown) {
      // Stored without a redraw, since `draw` does not use the label.
      this.options['label'] = label;
    }
    setClickable(clickable: boolean) {
      this.options['clickable'] = clickable;
    }
    setVisible(visible: boolean) {
      this.setOptions({ visible });
    }
    getVisible() {
      return this.options['visible'] !== false;
    }
    getAnimation() {
      return this.options['animation'] ?? null;
    }
    getDraggable() {
      return !!this.options['draggable'];
    }
    iconUrl(): string {
      const icon = this.options['icon'] as string | { url?: string } | undefined;
      return typeof icon === 'string' ? icon : (icon?.url ?? '');
    }
    iconSize(): { width: number; height: number } | null {
      // A string icon has no `scaledSize` property, so it ends up as null here without a separate
      // check.
      const size = (this.options['icon'] as { scaledSize?: Size } | undefined)?.scaledSize;
      return size ? { width: size.width, height: size.height } : null;
    }
    draw() {
      // Options set while off the map are kept and take effect when `setMap` draws the marker
      // again.
      if (!this.map) return;
      const size = this.iconSize() ?? { width: 24, height: 24 };
      const at = this.map.pixelOf(this.position);
      this.img.src = this.iconUrl();
      this.img.alt = String(this.options['title'] ?? '');
      this.img.title = String(this.options['title'] ?? '');
      // Keeps the URL as the app wrote it, whereas reading `img.src` gives the resolved absolute
      // one.
      this.img.dataset['icon'] = this.iconUrl();
      this.img.style.width = `${size.width}px`;
      this.img.style.height = `${size.height}px`;
      // The bottom centre of the image marks the position: a 24 by 24 icon at pixel (200, 300)
      // gets left 188 and top 276.
      this.img.style.left = `${at.x - size.width / 2}px`;
      this.img.style.top = `${at.y - size.height}px`;
      this.img.style.zIndex = String(this.options['zIndex'] ?? 1);
      this.img.style.display = this.options['visible'] === false ? 'none' : '';
    }
  }

  const namespace = {
    Map: DoubleMap,
    Marker: DoubleMarker,
    LatLng,
    LatLngBounds,
    Size,
    Point,
    Animation: { BOUNCE: 1, DROP: 2 },
    MapTypeId: { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' },
    ControlPosition: { TOP_RIGHT: 3, RIGHT_BOTTOM: 9 },
    event: {
      addListener: (target: Events, name: string, fn: Listener) => target.addListener(name, fn),
      removeListener: (handle: { remove(): void }) => handle.remove(),
      trigger: (target: Events, name: string, ...args: unknown[]) => {
        // Counted before the listeners run, and even if there are none.
        if (name === 'resize' && target instanceof DoubleMap) target.resizes++;
        target.fire(name, ...args);
      },
      clearInstanceListeners: () => undefined,
    },
    // Any library name resolves to the same whole namespace, so destructuring a class from it
    // works whichever library was asked for.
    importLibrary: async (name: string) => {
      importedLibraries.push(name);
      return namespace;
    },
  };
  w['google'] = { maps: namespace };
  w['__mapsDouble'] = {
    /** Taps the marker with this title, on screen or not. */
    tap(title: string) {
      // Skips markers that are off the map; if several share a title, the one created first is
      // tapped.
      const marker = markers.find((m) => m.map && m.options['title'] === title);
      if (!marker) throw new Error(`no marker titled ${title}`);
      // Calls the listeners directly, so covering elements or clipping cannot block the tap.
      // Unlike a real click on the image, the event carries no `domEvent`.
      marker.fire('click', { latLng: new LatLng(marker.position) });
    },
    // Builds plain values that can cross from the page to the test. The JSON round trip drops
    // functions from the map options, and the replacer leaves out `center`, whose current value
    // comes from the map itself. `setZoom` does not touch the options either, so read `zoom`
    // rather than `options.zoom`.
    state() {
      return {
        maps: maps.map((m) => ({
          center: { ...m.center },
          zoom: m.zoom,
          options: JSON.parse(JSON.stringify(m.options, (k, v) => (k === 'center' ? undefined : v))),
          fitBounds: m.fitBoundsCalls,
          resizes: m.resizes,
        })),
        markers: markers.map((m) => ({
          title: String(m.options['title'] ?? ''),
          icon: m.iconUrl(),
          iconSize: m.iconSize(),
          position: { ...m.position },
          draggable: !!m.options['draggable'],
          animation: (m.options['animation'] as number | undefined) ?? null,
          onMap: m.map !== null,
        })),
        importedLibraries: [...importedLibraries],
      };
    },
  };
}

/** Puts the double in place before the app's own scripts run, on every page of the context. */
export async function installMapsDouble(page: Page): Promise<void> {
  // Playwright runs the function again in each new document, so a reload or full navigation starts
  // with empty records.
  await page.addInitScript(mapsDoubleScript);
}

/**
 * The result is a copy from the moment of the call; read it again, or poll, to see later changes.
 * It rejects if the double is not installed in the page.
 */
export async function mapsState(page: Page): Promise<MapsDoubleState> {
  return page.evaluate(() =>
    (window as unknown as { __mapsDouble: { state(): MapsDoubleState } }).__mapsDouble.state(),
  );
}

/** Markers that are on the map now (a removed one stays in the record with `onMap` false). */
export async function markersOnMap(page: Page): Promise<MapsDoubleState['markers']> {
  return (await mapsState(page)).markers.filter((m) => m.onMap);
}

export async function tapMarker(page: Page, title: string): Promise<void> {
  // The title goes in as an argument because the callback runs in the page and cannot see this
  // function's variables. An unknown title throws there, which rejects the promise here.
  await page.evaluate((t) => (window as unknown as { __mapsDouble: { tap(t: string): void } }).__mapsDouble.tap(t), title);
}
