/*
 * Follows a serve from the scanned or typed code to its effects: the HTTP call, the closed dialog,
 * the room event, the customer's message and the fresh counters. Both ways in end in the same
 * private `serve`, which waits for the service's answer before it changes or sends anything. Tests
 * therefore start the action without awaiting it, flush the captured request, and await the action
 * afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { TabsService } from '../../../services/tabs.service';
import { flush } from '../../../testing/fakes';
import { FakeScanner, consoleHarness, messages, openConsole, roomEvents } from './console-harness';

describe('serving a called customer', () => {
  it('opens the scanner full screen on the back camera and sends nothing when it closes without a code', async () => {
    // A dismissal with data but no `barcode`, as when the scanner is closed without reading
    // anything; `startScan` returns before it serves.
    const t = consoleHarness({ scanResult: {} });
    await openConsole(t, { queueServiceType: 1, custInQueue_ready: 1 });
    await t.console.serving.startScan();
    expect(t.modals.map((m) => m.options)).toEqual([
      {
        component: FakeScanner,
        cssClass: 'barcode-scanning-modal',
        showBackdrop: false,
        componentProps: { formats: [], lensFacing: 'back' },
      },
    ]);
    t.http.expectNone('/api/serveCustomerAndRemoveFromQueue');
    // Looks at sending events alone, so other socket traffic from opening the console does not
    // matter.
    expect(t.socket.sent.filter((s) => s.event.startsWith('send-'))).toEqual([]);
  });

  it('serves the scanned display text, tells the room and the customer, and re-reads the counters', async () => {
    // The two values differ so that the test shows which one is used as the customer's identifier.
    const t = consoleHarness({ scanResult: { barcode: { displayValue: 'cust-device-1', rawValue: 'x' } } });
    const selections: unknown[] = [];
    // Subscribed before the console opens, so that a selection published by opening or by serving
    // would be caught. The final check expects none, although the serve's answer carries queue
    // data.
    TestBed.inject(TabsService).activeSelectedQueue.subscribe((v) => selections.push(v));
    await openConsole(t, { queueServiceType: 1, custInQueue_ready: 1 });
    // Not awaited: the scan finishes after the serve is answered, which happens further down.
    const scan = t.console.serving.startScan();
    await flush(10);
    const serve = t.http.expectOne('/api/serveCustomerAndRemoveFromQueue');
    const body = serve.request.body as Record<string, unknown>;
    // Compares the exact keys, in order; `toMatchObject` on the next line would let extra ones
    // pass.
    expect(Object.keys(body)).toEqual(['agentId', 'qid', 'deviceIdentifier', 'token']);
    expect(body).toMatchObject({ agentId: '77', qid: 31, deviceIdentifier: 'cust-device-1' });
    serve.flush({ status: 'success', message: 'ok', QueueMetadataBasicInfo: { id: 31 } });
    await scan;
    expect(t.console.serving.barcodes()).toEqual([{ displayValue: 'cust-device-1', rawValue: 'x' }]);
    expect(roomEvents(t.socket)).toEqual([
      { refreshSignal: true, qid: 31, roomId: 31, served: true, deviceIdentifier: 'cust-device-1' },
    ]);
    expect(messages(t.socket)).toEqual([
      expect.objectContaining({
        userId: 'cust-device-1',
        token: body['token'],
        title: 'Coffee Corner :SCAN COMPLETED!',
        message: 'The manager has scanned your code and now you can continue! Thank you for choosing us!',
      }),
    ]);
    // The re-read goes out after the serve succeeded. Its answer has no status and is applied all
    // the same, taking the ready count from 1 to 0.
    t.http.expectOne('/api/getQueueDetailsForAgentById').flush({ data: [{ custInQueue_ready: 0, queueServiceType: 1 }] });
    expect(t.session.queueAgentInfoObject().custInQueue_ready).toBe(0);
    expect(selections).toEqual([]);
  });

  it('sends a typed token exactly as typed and empties the field after the serve', async () => {
    const t = consoleHarness();
    await openConsole(t, { queueServiceType: 1, custInQueue_ready: 1 });
    // The promise stays pending until the dialog is dismissed, so awaiting it would block the
    // test.
    void t.console.serving.openManualToken();
    // The dialog's code is fetched on first use.
    await vi.waitFor(() => expect(t.isOpen('provideDeviceIdentifierManualyModal')).toBe(true));
    // Outer and inner spaces must reach the service, the room event and the message untouched;
    // trimming would name another customer.
    t.console.serving.barcodeIdentifierManually.set('  Ab c ');
    const done = t.console.serving.provideManuallyCode();
    await flush(10);
    const serve = t.http.expectOne('/api/serveCustomerAndRemoveFromQueue');
    expect(serve.request.body).toMatchObject({ deviceIdentifier: '  Ab c ' });
    serve.flush({ status: 'success' });
    await done;
    expect(t.isOpen('provideDeviceIdentifierManualyModal')).toBe(false);
    expect(t.console.serving.barcodeIdentifierManually()).toBe('');
    expect(roomEvents(t.socket)[0]).toMatchObject({ served: true, deviceIdentifier: '  Ab c ' });
    expect(messages(t.socket)[0]).toMatchObject({ userId: '  Ab c ' });
    // The read from opening was already answered and no longer matches, so one request is left.
    expect(t.http.match('/api/getQueueDetailsForAgentById')).toHaveLength(1); // the console's re-read after the serve
  });

  it('keeps the dialog and the text on a refusal and shows the service message', async () => {
    const t = consoleHarness();
    await openConsole(t, { queueServiceType: 1, custInQueue_ready: 1 });
    void t.console.serving.openManualToken();
    // The dialog's code is fetched on first use.
    await vi.waitFor(() => expect(t.isOpen('provideDeviceIdentifierManualyModal')).toBe(true));
    t.console.serving.barcodeIdentifierManually.set('nobody');
    const done = t.console.serving.provideManuallyCode();
    await flush(10);
    // A refusal is a normal HTTP answer with another status. `serve` returns right after the
    // toast, before the steps that close the dialog, clear the field and write to the socket, so
    // the agent can correct the text.
    t.http.expectOne('/api/serveCustomerAndRemoveFromQueue').flush({ status: 'error', message: 'Not called' });
    await done;
    expect(t.toasts).toEqual([['Not called', 'warning']]);
    expect(t.isOpen('provideDeviceIdentifierManualyModal')).toBe(true);
    expect(t.console.serving.barcodeIdentifierManually()).toBe('nobody');
    expect(t.socket.sent.filter((s) => s.event.startsWith('send-'))).toEqual([]);
  });
});

