import { HttpTestingController } from '@angular/common/http/testing';
import {
  DestroyRef,
  type EnvironmentProviders,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { AppLinkSource } from '../platform/app-links';
import { DeviceInfo } from '../platform/device';
import { AppRestarter, ExternalOpener } from '../platform/external';
import { Fix, FixOptions, PositionError, PositionSource } from '../platform/position';
import { PushSdk } from '../platform/push';
import { QrImage } from '../platform/qr-image';
import { KeyValueStorage } from '../platform/storage';
import { AppLifecycle } from '../platform/lifecycle';
import { RealtimeSocket, RealtimeSocketFactory } from '../platform/realtime-socket';

/** In-memory storage with a record of calls. */
export class MemoryStorage extends KeyValueStorage {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  constructor(initial: Record<string, string> = {}) {
    super();
    // Seeds the map directly, so `calls` starts empty and holds just what the code under test did.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    // A key that was not set gives null, while a stored empty string comes back as an empty
    // string.
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    // The record names the key but not the value; read `values` or snapshot() for what was stored.
    this.calls.push(`set ${key}`);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.values.delete(key);
  }
  snapshot(): Record<string, string> {
    // A plain copy: later writes do not change a snapshot already taken.
    return Object.fromEntries(this.values);
  }
}

/**
 * Both fields are read at each call, so a test can change them midway. Setting `id` to null makes
 * getId() reject, which plays a device without an identifier.
 */
export class FakeDevice extends DeviceInfo {
  constructor(
    public id: string | null = 'device-A',
    public platformName = 'web',
  ) {
    super();
  }
  async getId(): Promise<string> {
    if (this.id === null) throw new Error('no identifier');
    return this.id;
  }
  platform(): string {
    return this.platformName;
  }
}

export class FakePosition extends PositionSource {
  /**
   * What getCurrentPosition() answers with; put a PositionError here to make it reject instead.
   */
  fix: Fix | PositionError = { latitude: 37.9755, longitude: 23.7348 };
  readonly requests: FixOptions[] = [];
  private watchers = new Map<
    string,
    { onFix: (f: Fix) => void; onError: (e: PositionError) => void }
  >();
  private nextId = 1;
  async getCurrentPosition(options: FixOptions): Promise<Fix> {
    this.requests.push(options);
    if (this.fix instanceof PositionError) throw this.fix;
    return this.fix;
  }
  async watchPosition(
    _options: FixOptions,
    onFix: (fix: Fix) => void,
    onError: (error: PositionError) => void,
  ): Promise<string> {
    // Ids run "1", "2", "3" and are not reused after clearWatch(). The new watch gets no fix until
    // move() is called.
    const id = String(this.nextId++);
    this.watchers.set(id, { onFix, onError });
    return id;
  }
  async clearWatch(id: string): Promise<void> {
    this.watchers.delete(id);
  }
  /** Sends a new fix to every watch. */
  move(fix: Fix): void {
    // Stored before the watches are told, so a handler that asks for the current position gets
    // this same fix. It also replaces a PositionError set earlier.
    this.fix = fix;
    for (const w of this.watchers.values()) w.onFix(fix);
  }
  get watchCount(): number {
    // Falls back to 0 once each watch has been cleared, which lets a test check that a screen
    // stopped watching.
    return this.watchers.size;
  }
}

/**
 * Each call becomes one row, the method name followed by its arguments: login('u1') adds ['login',
 * 'u1']. Rows keep the order of the calls across methods, so a test can check the sequence as well
 * as the content.
 */
export class FakePush extends PushSdk {
  readonly calls: unknown[][] = [];
  clickHandler?: (n: () => Promise<unknown>) => void;
  async setLogLevel(level: number) {
    this.calls.push(['setLogLevel', level]);
  }
  async initialize(appId: string) {
    this.calls.push(['initialize', appId]);
  }
  async addClickListener(handler: (n: () => Promise<unknown>) => void) {
    this.calls.push(['addClickListener']);
    // Kept so that a test can play a click by calling it with a function that resolves to the
    // notification. A later listener replaces this one.
    this.clickHandler = handler;
  }
  async requestPermission(fallback: boolean) {
    this.calls.push(['requestPermission', fallback]);
    // Permission is granted whatever `fallback` says.
    return true;
  }
  async login(id: string) {
    this.calls.push(['login', id]);
  }
  async addTags(tags: Record<string, string>) {
    this.calls.push(['addTags', tags]);
  }
  async addAlias(label: string, id: string) {
    this.calls.push(['addAlias', label, id]);
  }
  async getPushUserId() {
    this.calls.push(['getPushUserId']);
    return 'push-user';
  }
  async removeAlias(label: string) {
    this.calls.push(['removeAlias', label]);
  }
  async logout() {
    this.calls.push(['logout']);
  }
  async setOptedIn(on: boolean) {
    this.calls.push(['setOptedIn', on]);
  }
}

export class FakeQrImage extends QrImage {
  readonly texts: string[] = [];
  async toDataUrl(text: string): Promise<string> {
    this.texts.push(text);
    // Not a real image: the text stays readable in the address, so a test can tell which code is
    // shown. "abc" gives "data:image/png;base64,QR(abc)".
    return `data:image/png;base64,QR(${text})`;
  }
}

export class FakeOpener extends ExternalOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/**
 * Counts restarts and leaves the page alone, so the test goes on running after one.
 */
export class FakeRestarter extends AppRestarter {
  restarts = 0;
  restart(): void {
    this.restarts++;
  }
}

type Handler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A socket that records what is sent and lets a test play incoming events. */
export class FakeSocket implements RealtimeSocket {
  connected = false;
  /** As the app's client: the first connection opens after the first screen has read. */
  opensLate = false;
  /**
   * Kept but not called by the fake; a test calls it to see what the app would send when
   * connecting.
   */
  auth: (() => Promise<Record<string, unknown>>) | null = null;
  readonly sent: { event: string; args: unknown[] }[] = [];
  /** The connects and disconnects asked for, in order. */
  readonly lifecycle: string[] = [];
  private handlers = new Map<string, Handler[]>();
  /**
   * Kept apart from `handlers`, so an event of the same name on the socket and on its manager
   * reaches just the side it is played on.
   */
  private managerHandlers = new Map<string, Handler[]>();
  connect(): void {
    this.lifecycle.push('connect');
    // The flag changes at once but no handler runs; a test plays the connection's events itself
    // with receive().
    this.connected = true;
  }
  disconnect(): void {
    this.lifecycle.push('disconnect');
    this.connected = false;
  }
  setAuth(provider: () => Promise<Record<string, unknown>>): void {
    this.auth = provider;
  }
  on(event: string, handler: Handler): void {
    // Builds a new array on each registration, so a handler that registers another while an event
    // is being played does not alter the running loop. A handler registered twice runs twice.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  onManager(event: string, handler: Handler): void {
    this.managerHandlers.set(event, [...(this.managerHandlers.get(event) ?? []), handler]);
  }
  emit(event: string, ...args: unknown[]): void {
    // Recorded whether or not the socket is connected, so a test that cares must check `connected`
    // too.
    this.sent.push({ event, args });
  }
  /** Plays an incoming event. */
  receive(event: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  receiveManager(event: string, ...args: unknown[]): void {
    for (const h of this.managerHandlers.get(event) ?? []) h(...args);
  }
  sentOf(event: string): unknown[][] {
    // One argument list for each emit, in order: emit('x', 1) then emit('x', 2) gives [[1], [2]].
    return this.sent.filter((s) => s.event === event).map((s) => s.args);
  }
}

/** A network and foreground that a test switches by hand. */
export class FakeLifecycle extends AppLifecycle {
  online = true;
  private readonly handlers = {
    online: [] as (() => void)[],
    offline: [] as (() => void)[],
    resume: [] as (() => void)[],
  };
  isOnline(): boolean {
    return this.online;
  }
  onOnline(handler: () => void): void {
    this.handlers.online.push(handler);
  }
  onOffline(handler: () => void): void {
    this.handlers.offline.push(handler);
  }
  onResume(handler: () => void): void {
    this.handlers.resume.push(handler);
  }
  /** Plays a change: the network going or coming back, or the app coming to the foreground. */
  fire(what: 'online' | 'offline' | 'resume'): void {
    // Set before the handlers run, so one that asks isOnline() sees the new state. "resume" leaves
    // the network as it was.
    if (what !== 'resume') this.online = what === 'online';
    for (const handler of this.handlers[what]) handler();
  }
}

export class FakeSocketFactory extends RealtimeSocketFactory {
  readonly socket = new FakeSocket();
  create(): RealtimeSocket {
    // Hands out the same socket each time, so a test can prepare it before the app asks for one; a
    // second create() shares its handlers and records.
    return this.socket;
  }
}

/** The launch address and the links that reach the running app, played by the test. */
export class FakeAppLinks extends AppLinkSource {
  launch: string | null = null;
  /**
   * Just a count: forgetLaunchUrl() leaves `launch` in place, so launchUrl() still returns it
   * afterwards.
   */
  forgotten = 0;
  private handlers: ((url: string) => void)[] = [];
  async launchUrl(): Promise<string | null> {
    return this.launch;
  }
  onOpen(handler: (url: string) => void): void {
    this.handlers.push(handler);
  }
  forgetLaunchUrl(): void {
    this.forgotten++;
  }
  /** A link that opens the running app. */
  open(url: string): void {
    // Reaches the handlers registered so far and does not touch `launch`.
    for (const h of this.handlers) h(url);
  }
}

export interface Fakes {
  links: FakeAppLinks;
  storage: MemoryStorage;
  device: FakeDevice;
  position: FakePosition;
  push: FakePush;
  qr: FakeQrImage;
  opener: FakeOpener;
  restarter: FakeRestarter;
  sockets: FakeSocketFactory;
  lifecycle: FakeLifecycle;
}

/**
 * When the test's module is torn down (after every test, or at a TestBed.resetTestingModule()), a
 * module that fakes the queue service (provideHttpClientTesting) checks that the test matched every
 * request that was sent: a request no test expected fails the test that sent it.
 */
export function verifyNoUnexpectedRequests(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    // Runs as the module's injector is created. The lookup is optional because many modules fake
    // no HTTP, and a required one would throw there.
    const http = inject(HttpTestingController, { optional: true });
    // verify() throws if a request is still unmatched at teardown. Waiting until then lets the
    // test match requests at any point before it ends.
    if (http) inject(DestroyRef).onDestroy(() => http.verify());
  });
}

/**
 * Fresh fakes of every platform adapter, and the providers that put them in place (with the check
 * that no unexpected request was sent).
 */
export function fakePlatform(initialStorage: Record<string, string> = {}): {
  fakes: Fakes;
  providers: (Provider | EnvironmentProviders)[];
} {
  // Built anew on each call, so records and handlers do not leak from one test into the next.
  const fakes: Fakes = {
    links: new FakeAppLinks(),
    storage: new MemoryStorage(initialStorage),
    device: new FakeDevice(),
    position: new FakePosition(),
    push: new FakePush(),
    qr: new FakeQrImage(),
    opener: new FakeOpener(),
    restarter: new FakeRestarter(),
    sockets: new FakeSocketFactory(),
    lifecycle: new FakeLifecycle(),
  };
  // useValue passes on these very instances, so a change made through `fakes` is seen by the code
  // under test.
  return {
    fakes,
    providers: [
      { provide: AppLinkSource, useValue: fakes.links },
      { provide: KeyValueStorage, useValue: fakes.storage },
      { provide: DeviceInfo, useValue: fakes.device },
      { provide: PositionSource, useValue: fakes.position },
      { provide: PushSdk, useValue: fakes.push },
      { provide: QrImage, useValue: fakes.qr },
      { provide: ExternalOpener, useValue: fakes.opener },
      { provide: AppRestarter, useValue: fakes.restarter },
      { provide: RealtimeSocketFactory, useValue: fakes.sockets },
      { provide: AppLifecycle, useValue: fakes.lifecycle },
      verifyNoUnexpectedRequests(),
    ],
  };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  // Each turn lets the promise callbacks already queued run, and those may queue more; a longer
  // chain of awaits needs a higher `times`. Timers do not fire here, since the loop does not leave
  // the microtask queue.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
