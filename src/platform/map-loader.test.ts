/*
 * Runs `ScriptMapLoader` against a fake window, so a test can look at the script tag and play the
 * map service's part itself. Success is simulated by putting a namespace on the window and then
 * calling the callback named in the script's address; failure by firing the tag's error handler or
 * advancing the clock.
 */
import { MapLoadError, ScriptMapLoader, type MapScriptConfig } from './map-loader';

type Win = Window & { google?: any; [k: string]: any };

/** A window of its own per test: its document records the script tags added to it. */
function fakeWindow() {
  const scripts: HTMLScriptElement[] = [];
  const doc = document.implementation.createHTMLDocument('maps');
  const head = doc.head;
  // Bound before the override below replaces it; calling `head.appendChild` from inside the
  // override would recurse without end.
  const append = head.appendChild.bind(head);
  head.appendChild = <T extends Node>(node: T): T => {
    scripts.push(node as unknown as HTMLScriptElement);
    return append(node);
  };
  const win = { document: doc } as unknown as Win;
  return { win, scripts };
}

const CONFIG: MapScriptConfig = {
  apiKey: 'k e y',
  scriptUrl: 'https://maps.example/api/js',
  timeoutMs: 15000,
};

function mapsNamespace() {
  return { Map: class {}, Marker: class {} } as unknown as typeof google.maps;
}

describe('ScriptMapLoader', () => {
  afterEach(() => vi.useRealTimers());

  it('uses a namespace that is already there, without a key and without a script', async () => {
    const { win, scripts } = fakeWindow();
    const maps = mapsNamespace();
    win.google = { maps };
    // The loader looks for a namespace before it looks at the key, so this resolves instead of
    // failing with `no-key`.
    const loader = new ScriptMapLoader({ ...CONFIG, apiKey: '' }, win);
    await expect(loader.load()).resolves.toBe(maps);
    expect(scripts).toHaveLength(0);
  });

  it('imports the map and marker libraries when the namespace has only the async loader', async () => {
    const { win } = fakeWindow();
    const imported: string[] = [];
    const maps = {
      importLibrary: async (name: string) => {
        imported.push(name);
        // The classes are put on the namespace itself because the loader ignores what
        // `importLibrary` returns and reads `google.maps` again afterwards.
        Object.assign(maps, name === 'maps' ? { Map: class {} } : { Marker: class {} });
        return {};
      },
    } as unknown as typeof google.maps & { Map?: unknown };
    win.google = { maps };
    const loaded = await new ScriptMapLoader(CONFIG, win).load();
    expect(imported.sort()).toEqual(['maps', 'marker']);
    expect(loaded.Map).toBeDefined();
    expect(loaded.Marker).toBeDefined();
  });

  it('fails clearly when there is no key and no namespace', async () => {
    const { win, scripts } = fakeWindow();
    const error = await new ScriptMapLoader({ ...CONFIG, apiKey: '' }, win).load().catch((e) => e);
    expect(error).toBeInstanceOf(MapLoadError);
    expect((error as MapLoadError).reason).toBe('no-key');
    expect(scripts).toHaveLength(0);
  });

  it('adds the script once with the key and a callback, and resolves when it calls back', async () => {
    const { win, scripts } = fakeWindow();
    const loader = new ScriptMapLoader(CONFIG, win);
    const first = loader.load();
    const second = loader.load();
    // The tag is added synchronously within the first `load()`, and the second call gets the
    // pending promise, so one script is there before anything is awaited.
    expect(scripts).toHaveLength(1);
    const src = new URL(scripts[0].src);
    expect(src.origin + src.pathname).toBe('https://maps.example/api/js');
    expect(src.searchParams.get('key')).toBe('k e y');
    const callback = src.searchParams.get('callback')!;
    expect(typeof win[callback]).toBe('function');

    const maps = mapsNamespace();
    // The namespace has to be in place before the callback runs: the loader reads it at that
    // moment and rejects with `script` when it is missing.
    win.google = { maps };
    (win[callback] as () => void)();
    await expect(first).resolves.toBe(maps);
    await expect(second).resolves.toBe(maps);
    await expect(loader.load()).resolves.toBe(maps);
    expect(scripts).toHaveLength(1);
  });

  it.each([
    ['a script error', 'script' as const, (s: HTMLScriptElement) => s.onerror?.(new Event('error'))],
    ['no answer in time', 'timeout' as const, () => vi.advanceTimersByTime(15000)],
  ])('rejects on %s, removes the tag, and a second try adds a new one', async (_, reason, fail) => {
    // Fake timers must be on before `load()`, which starts the timeout; advancing by 15000 then
    // reaches the `timeoutMs` of `CONFIG` exactly.
    vi.useFakeTimers();
    const { win, scripts } = fakeWindow();
    const loader = new ScriptMapLoader(CONFIG, win);
    const attempt = loader.load().catch((e: MapLoadError) => e);
    fail(scripts[0]);
    const error = await attempt;
    expect(error).toBeInstanceOf(MapLoadError);
    expect((error as MapLoadError).reason).toBe(reason);
    expect(win.document.head.contains(scripts[0])).toBe(false);

    // The failed attempt has been awaited, so the loader has cleared its pending promise and this
    // call starts afresh. It also replaces the do-nothing callback that the failure left on the
    // window.
    const retry = loader.load();
    expect(scripts).toHaveLength(2);
    win.google = { maps: mapsNamespace() };
    (win[new URL(scripts[1].src).searchParams.get('callback')!] as () => void)();
    await expect(retry).resolves.toBeDefined();
  });
});
