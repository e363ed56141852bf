/*
 * Drives the scanner modal with a fake scanner, a fake dialog service and fake timers. Both fakes
 * write into one ordered call log, so tests can check not only that something happened but in
 * which order, such as the listener going before the dialog closes. Each test calls setup, moves
 * the clock past the start delay when it needs a running camera, then plays detections or clicks
 * and reads the log, the dismissed results or the page.
 */
import { TestBed } from '@angular/core/testing';
import {
  BarcodeScannerPlatform,
  type ScanStartOptions,
  type ScannedBarcode,
} from '../../platform/scanner';
import { ScanStartError } from '../../platform/barcode-scanner';
import { DialogService } from '../../services/dialog.service';
import { fakePlatform } from '../../testing/fakes';
import {
  BarcodeScanningModalComponent,
  CAMERA_DENIED,
  SCANNING_BODY_CLASS,
} from './barcode-scanning-modal.component';

class FakeScanner extends BarcodeScannerPlatform {
  readonly calls: string[] = [];
  started: ScanStartOptions | null = null;
  /**
   * When set, startScan rejects with it after logging the call, and started stays null.
   */
  startError: unknown = null;
  listener: ((b: ScannedBarcode) => void) | null = null;
  async isTorchAvailable() {
    this.calls.push('isTorchAvailable');
    return true;
  }
  async toggleTorch() {
    this.calls.push('toggleTorch');
  }
  async addBarcodeListener(listener: (b: ScannedBarcode) => void) {
    this.calls.push('addListener');
    this.listener = listener;
    // The log entry and the clearing run synchronously when the modal calls this function, before
    // its first await yields; a detection played right afterwards finds no listener.
    return async () => {
      this.calls.push('removeListener');
      this.listener = null;
    };
  }
  async startScan(options: ScanStartOptions) {
    this.calls.push('startScan');
    if (this.startError) throw this.startError;
    this.started = options;
  }
  async stopScan() {
    this.calls.push('stopScan');
  }
  /** Plays a detection, as the platform would. */
  detect(b: ScannedBarcode) {
    this.listener?.(b);
  }
}

// The square at 100..300 CSS px on a screen with device pixel ratio 2: 200..600 device px.
const RECT = {
  left: 100,
  top: 100,
  width: 200,
  height: 200,
  right: 300,
  bottom: 300,
  x: 100,
  y: 100,
};
/**
 * Corners run top-left, top-right, bottom-right, bottom-left, the order in which the corner check
 * pairs them with the square's edges. Coordinates are device pixels, unlike RECT.
 */
const code = (text: string, x0: number, y0: number, size: number): ScannedBarcode => ({
  displayValue: text,
  cornerPoints: [
    { x: x0, y: y0 },
    { x: x0 + size, y: y0 },
    { x: x0 + size, y: y0 + size },
    { x: x0, y: y0 + size },
  ],
});

/**
 * Builds the modal up to the point where its start timer is armed. The configure callback runs
 * before the component exists, because the component's constructor asks for the torch at once.
 */
async function setup(configure: (s: FakeScanner) => void = () => undefined) {
  const scanner = new FakeScanner();
  configure(scanner);
  const dismissed: unknown[] = [];
  const { providers } = fakePlatform();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: BarcodeScannerPlatform, useValue: scanner },
      {
        provide: DialogService,
        useValue: {
          dismissModal: async (r: unknown) => {
            dismissed.push(r);
            scanner.calls.push('dismiss');
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(BarcodeScanningModalComponent);
  fixture.componentInstance.formats = [];
  fixture.componentInstance.lensFacing = 'back';
  const square = fixture.nativeElement.querySelector('[data-testid="scan-square"]') as HTMLElement;
  // Fixes the square's place on the element itself, so the result does not depend on real layout.
  // It is the CSS rectangle; the modal scales it by the stubbed ratio of 2.
  square.getBoundingClientRect = () => RECT as DOMRect;
  // Runs ngAfterViewInit, which arms the 200 ms timer; the fake clock must already be installed by
  // then.
  fixture.detectChanges();
  return { fixture, scanner, dismissed };
}

describe('BarcodeScanningModalComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('devicePixelRatio', 2);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The body outlives each test, so a class set by a scan that was still running is cleared
    // here.
    document.body.classList.remove(SCANNING_BODY_CLASS);
  });

  it('starts 200 ms after layout, listening before the camera starts', async () => {
    const { scanner } = await setup();
    await vi.advanceTimersByTimeAsync(150);
    expect(scanner.calls).not.toContain('startScan');
    // Brings the total to 210 ms, just past the 200 ms delay.
    await vi.advanceTimersByTimeAsync(60);
    expect(scanner.calls).toEqual(['isTorchAvailable', 'addListener', 'startScan']);
    expect(scanner.started).toMatchObject({ formats: [], lensFacing: 'back' });
    expect(scanner.started?.videoElement).toBeInstanceOf(HTMLVideoElement);
    expect(document.body.classList.contains(SCANNING_BODY_CLASS)).toBe(true);
  });

  it('ignores a code partly outside the square and returns only the first one inside', async () => {
    const { scanner, dismissed } = await setup();
    await vi.advanceTimersByTimeAsync(200);
    // Spans x 150 to 350 and y 250 to 450, so its left corners lie outside the square's left edge
    // at 200.
    scanner.detect(code('outside', 150, 250, 200));
    await vi.advanceTimersByTimeAsync(0);
    expect(dismissed).toEqual([]);

    // Spans 200 to 600 both ways, exactly on the square's edges, which still counts as inside.
    const inside = code('queue::#::A', 200, 200, 400);
    scanner.detect(inside);
    // Also inside, at 250 to 350, but accepting the first code has already removed the listener.
    scanner.detect(code('queue::#::B', 250, 250, 100));
    await vi.advanceTimersByTimeAsync(0);
    expect(dismissed).toEqual([{ barcode: inside }]);
    // The listener goes before the modal closes, so no later detection is handled.
    expect(scanner.calls.indexOf('removeListener')).toBeGreaterThan(-1);
    expect(scanner.calls.indexOf('removeListener')).toBeLessThan(scanner.calls.indexOf('dismiss'));
  });

  it('judges a code by where the square is when the code is seen, not where it was as the dialog slid in', async () => {
    const { fixture, scanner, dismissed } = await setup();
    const square = fixture.nativeElement.querySelector('[data-testid="scan-square"]') as HTMLElement;
    // The camera starts while the dialog is still below its place, then it settles.
    square.getBoundingClientRect = () => ({ ...RECT, top: RECT.top + 300, bottom: RECT.bottom + 300 }) as DOMRect;
    // The square now covers y 800 to 1200 in device pixels, where the code at 200 to 600 would be
    // refused. Had the modal measured it at camera start, nothing would be dismissed below.
    await vi.advanceTimersByTimeAsync(200);
    square.getBoundingClientRect = () => RECT as DOMRect;
    const inside = code('queue::#::A', 200, 200, 400);
    scanner.detect(inside);
    await vi.advanceTimersByTimeAsync(0);
    expect(dismissed).toEqual([{ barcode: inside }]);
  });

  it('closes without a barcode from the close button, and stops the camera when destroyed', async () => {
    const { fixture, scanner, dismissed } = await setup();
    await vi.advanceTimersByTimeAsync(200);
    (fixture.nativeElement.querySelector('ion-buttons ion-button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // toEqual treats an undefined property like a missing one, so this holds for any result
    // without a barcode.
    expect(dismissed).toEqual([{ barcode: undefined }]);

    // The fake dialog service only records the dismissal and does not remove the component, so the
    // destroy hook has to be triggered by hand.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.calls.slice(-2)).toEqual(['removeListener', 'stopScan']);
    expect(document.body.classList.contains(SCANNING_BODY_CLASS)).toBe(false);
  });

  it('never starts the camera when closed within the start delay', async () => {
    const { fixture, scanner } = await setup();
    fixture.destroy();
    // Well past the 200 ms delay, so a timer that survived the destroy would have fired.
    await vi.advanceTimersByTimeAsync(500);
    expect(scanner.calls).not.toContain('startScan');
  });

  it('tells the user when the camera permission is refused', async () => {
    const { fixture } = await setup((s) => (s.startError = new ScanStartError('denied')));
    await vi.advanceTimersByTimeAsync(200);
    // The failed start only sets the problem signal; the alert appears after another render.
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="alert"]')?.textContent).toContain(
      CAMERA_DENIED,
    );
  });

  it('switches the torch from its button, shown also without a torch', async () => {
    // Replaces the method before the constructor calls it. The button depends on the problem
    // signal alone, not on the torch answer, so it is there to click.
    const { fixture, scanner } = await setup((s) => (s.isTorchAvailable = async () => false));
    (fixture.nativeElement.querySelector('ion-fab-button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.calls).toContain('toggleTorch');
  });
});
