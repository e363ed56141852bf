/*
 * Runs the home tab's page against a kit of fakes and follows a code from its source to its
 * outcome. A code comes from a direct call, a scan, a link kept in `PendingJoin` or the entry
 * alert, and each path ends in `retrieveInfoOrJoinQueueByDeviceId`. From there the tests expect a
 * fixed order: marker check, question, position read, request, then the effect of the reply. The
 * kit records toasts, alerts, modals, rooms and selected tickets, while `answers` and
 * `modalResult`, set before the call, decide how the overlays close.
 */
import { TestBed } from '@angular/core/testing';
import { PendingJoin } from '../../../app/pending-join';
import { FRESH_FIX, PositionError } from '../../../platform/position';
import { SERVICE_UNREACHABLE } from '../../../services/util.service';
import { POSITION_DENIED, POSITION_MISSING } from '../join-group/join-position';
import { setupJoinKit, settle, type JoinKit } from '../join-test-kit';
import { CODE_NOT_VALID } from './queue-code';
import { Tab1Page } from './tab1.page';

const JOIN = '/api/joinMobileClientToSpecificQueue';

function create(): { page: Tab1Page; kit: JoinKit } {
  // The kit comes first because the page's fields inject their services while it is being
  // constructed. `runInInjectionContext` gives `inject` and `effect` the context they need without
  // rendering the template.
  const kit = setupJoinKit();
  const page = TestBed.runInInjectionContext(() => new Tab1Page());
  return { page, kit };
}

describe('Tab1Page join flow', () => {
  it('reads the active queues once when created', () => {
    const { kit } = create();
    expect(kit.getQueuesCalls).toBe(1);
  });

  it.each(['Queue::#::DEMO', ' queue::#::DEMO', '', 'DEMO-COFFEE'])(
    'refuses %j locally: toast, no confirmation, no request',
    async (code) => {
      const { page, kit } = create();
      await page.retrieveInfoOrJoinQueueByDeviceId(code);
      expect(kit.toasts).toEqual([[CODE_NOT_VALID, 'warning']]);
      expect(kit.alerts).toEqual([]);
      kit.http.expectNone(JOIN);
    },
  );

  it('sends nothing when the customer answers "No"', async () => {
    const { page, kit } = create();
    kit.answers = ['cancel'];
    await page.retrieveInfoOrJoinQueueByDeviceId('queue::#::DEMO');
    expect(kit.alerts[0]).toMatchObject({ header: 'Are you sure you want to join the queue' });
    kit.http.expectNone(JOIN);
    // The position is read only once the question is accepted, so a "No" leaves no position
    // request behind.
    expect(kit.fakes.position.requests).toEqual([]);
  });

  it('joins one queue: whole code and fresh position, then room, event and ticket', async () => {
    const { page, kit } = create();
    kit.fakes.position.fix = { latitude: 1.5, longitude: 2.5 };
    // The bare marker is enough to pass the local check. No answer is set, and the flow still
    // reaches the request, so the kit accepts the question by default.
    await page.retrieveInfoOrJoinQueueByDeviceId('queue::#::');
    const req = kit.http.expectOne(JOIN);
    // Comparing the serialised text pins the order of the keys as well as their values, which
    // `toEqual` on the object would not.
    expect(JSON.stringify(req.request.body)).toBe(
      '{"userLat":1.5,"userLng":2.5,"qrCode":"queue::#::","deviceIdentifier":"device-A"}',
    );
    expect(kit.fakes.position.requests).toEqual([FRESH_FIX]);
    const reply = {
      status: 'success',
      system: 'queue',
      queueObject: { qid: '17', positionInQueue: 3 },
    };
    req.flush(reply);
    await settle();
    // The reply carries `qid` as the text '17', but the room and its events are expected under the
    // number 17.
    expect(kit.rooms).toEqual({ joined: [17], events: [17] });
    expect(kit.selected).toEqual([{ joinRoom: true, resp: reply }]);
  });

  it('opens the group sheet when the reply names a group, whatever the marker', async () => {
    const { page, kit } = create();
    await page.retrieveInfoOrJoinQueueByDeviceId('queue::#::DEMO');
    const group = { title: 'Market', activeQueuesByGroup: [{ id: 4, qrCode: 'queue::#::A' }] };
    kit.http
      .expectOne(JOIN)
      .flush({ status: 'success', system: 'queue_groups', queueGroup: group });
    // The sheet opens some time after the reply, so the check polls instead of counting on a fixed
    // number of turns.
    await vi.waitFor(() => expect(kit.modals).toHaveLength(1));
    // The sheet gets the group alone here, without the `position` and `openTicket` that the map's
    // opener passes.
    expect(kit.modals[0]['componentProps']).toEqual({ queueGroup: group });
    expect(kit.selected).toEqual([]);
    expect(kit.rooms.joined).toEqual([]);
  });

  it('asks the group question for a group code', async () => {
    const { page, kit } = create();
    kit.answers = ['cancel'];
    await page.retrieveInfoOrJoinQueueByDeviceId('queue_groups::#::M');
    expect(kit.alerts[0]).toMatchObject({
      header: 'Would you like to view all the available queues?',
    });
  });

  it.each([
    [
      'a refusal shows the service message',
      { status: 'error', message: 'Too far away' },
      'Too far away',
    ],
    ['a success of another system does nothing', { status: 'success', system: 'other' }, null],
  ])('%s', async (_name, reply, toast) => {
    const { page, kit } = create();
    await page.retrieveInfoOrJoinQueueByDeviceId('queue::#::DEMO');
    kit.http.expectOne(JOIN).flush(reply);
    await settle();
    // A null `toast` in the table stands for silence: the list of toasts must then be empty.
    expect(kit.toasts).toEqual(toast ? [[toast, 'warning']] : []);
    expect(kit.selected).toEqual([]);
    expect(kit.rooms.joined).toEqual([]);
  });

  it('says the service cannot be reached when the request fails', async () => {
    const { page, kit } = create();
    await page.retrieveInfoOrJoinQueueByDeviceId('queue::#::DEMO');
    kit.http.expectOne(JOIN).error(new ProgressEvent('error'));
    // There is no `settle` before this check, so the toast has to be raised within the failing
    // call itself.
    expect(kit.toasts).toEqual([[SERVICE_UNREACHABLE, 'warning']]);
  });

  it.each([
    ['denied', POSITION_DENIED],
    ['timeout', POSITION_MISSING],
  ] as const)(
    'sends nothing without a position (%s) and says what is missing',
    async (reason, text) => {
      const { page, kit } = create();
      // A `PositionError` in place of a fix makes the position read fail. A denial has its own
      // text, while a timeout gets the one for a missing position.
      kit.fakes.position.fix = new PositionError(reason);
      await page.retrieveInfoOrJoinQueueByDeviceId('queue::#::DEMO');
      kit.http.expectNone(JOIN);
      expect(kit.toasts).toEqual([[text, 'warning']]);
    },
  );

  it('joins with the scanned text, and does nothing when the scanner closes empty', async () => {
    const { page, kit } = create();
    kit.modalResult = { data: { barcode: undefined } };
    await page.startScan();
    expect(kit.modals[0]).toMatchObject({
      showBackdrop: false,
      componentProps: { formats: [], lensFacing: 'back' },
    });
    // With no barcode `startScan` returns before the join flow. An empty text would have reached
    // the flow and raised the not-valid toast.
    expect(kit.alerts).toEqual([]);

    kit.modalResult = { data: { barcode: { displayValue: 'queue::#::SCANNED' } } };
    kit.answers = ['cancel'];
    await page.startScan();
    expect(page.barcodes()).toEqual([{ displayValue: 'queue::#::SCANNED' }]);
    // The count covers both scans, so the single alert belongs to the second one.
    expect(kit.alerts).toHaveLength(1);
  });

  it.each([
    // The app's join address of the page the app runs on, and of the app-link host.
    [`${window.location.origin}/join?code=queue%3A%3A%23%3A%3ASCANNED`, 'queue::#::SCANNED'],
    ['https://queue.tarvolin.example/join?code=queue_groups%3A%3A%23%3A%3AGROUP', 'queue_groups::#::GROUP'],
  ])('joins with the code of a scanned app address %s', async (address, code) => {
    const { page, kit } = create();
    kit.modalResult = { data: { barcode: { displayValue: address } } };
    await page.startScan();
    await settle();
    // The request must hold the decoded code, such as `queue::#::SCANNED`, and not the address
    // with its %3A and %23.
    expect(JSON.stringify(kit.http.expectOne(JOIN).request.body)).toContain(`"qrCode":${JSON.stringify(code)}`);
  });

  it.each([
    'https://elsewhere.example/join?code=queue%3A%3A%23%3A%3ASCANNED',
    'https://queue.tarvolin.example/join?code=SCANNED',
  ])('refuses a scanned address that is not ours or holds no queue code: %s', async (address) => {
    const { page, kit } = create();
    kit.modalResult = { data: { barcode: { displayValue: address } } };
    await page.startScan();
    // The two addresses get here by different ways. The foreign one passes through
    // `scannedQueueCode` unchanged and has no marker at its start; the one on the app-link host
    // holds `SCANNED`, which is no queue code, and becomes the empty text.
    expect(kit.toasts).toEqual([[CODE_NOT_VALID, 'warning']]);
    expect(kit.alerts).toEqual([]);
    kit.http.expectNone(JOIN);
  });
});

describe('Tab1Page and a code that came with a link', () => {
  it('starts the join flow with a code kept before the tab opened, once', async () => {
    const kit = setupJoinKit();
    const pending = TestBed.inject(PendingJoin);
    // The code is kept before the page exists, so the first run of the page's effect has to find
    // it.
    pending.keep('queue::#::LINKED');
    TestBed.runInInjectionContext(() => new Tab1Page());
    // Effects do not run on construction; the tick runs the page's effect, which takes the code
    // and starts the flow.
    TestBed.tick();
    await settle();
    expect(kit.alerts[0]).toMatchObject({ header: 'Are you sure you want to join the queue' });
    expect(kit.http.expectOne(JOIN).request.body).toMatchObject({ qrCode: 'queue::#::LINKED' });
    expect(pending.pending()).toBeNull();
    // Taking the code set the pending value back to null, so another tick must not ask the
    // question again.
    TestBed.tick();
    await settle();
    expect(kit.alerts).toHaveLength(1);
  });

  it('starts it with a code that arrives while the tab is open, and refuses a malformed one', async () => {
    const kit = setupJoinKit();
    const pending = TestBed.inject(PendingJoin);
    TestBed.runInInjectionContext(() => new Tab1Page());
    TestBed.tick();
    expect(kit.alerts).toEqual([]);
    pending.keep('queue_groups::#::LATER');
    TestBed.tick();
    await settle();
    expect(kit.alerts[0]).toMatchObject({ header: 'Would you like to view all the available queues?' });
    kit.http.expectOne(JOIN);
    // The empty text is not null, so the effect still takes it and hands it to the join flow,
    // which refuses it. Only null means that no code waits.
    pending.keep('');
    TestBed.tick();
    await settle();
    expect(kit.toasts).toEqual([[CODE_NOT_VALID, 'warning']]);
  });
});

describe('Tab1Page code entry', () => {
  // The last column is the code expected in the request: null means the entry is refused with the
  // toast, and undefined means that nothing follows.
  it.each([
    ['"OK" with a code starts the join flow with it', { role: 'confirm', data: { values: { Code: 'queue::#::TYPED' } } }, 'queue::#::TYPED'],
    ['"OK" with nothing typed gives the not-valid note', { role: 'confirm', data: { values: { Code: '' } } }, null],
    ['"Cancel" does nothing else', { role: 'cancel', data: { values: { Code: 'queue::#::TYPED' } } }, undefined],
    ['a tap beside it does nothing else', { role: 'backdrop' }, undefined],
  ])('%s', async (_name, closed, sent) => {
    const { page, kit } = create();
    kit.answers = [closed];
    // The method is protected for the template's use, and the bracket form lets the test call it.
    await page['openCodeEntry']();
    // `openCodeEntry` does not await the join flow it starts, so the flow needs time to finish
    // before the checks.
    await settle();
    expect(kit.alerts[0]).toMatchObject({
      header: 'Please enter queue code manually',
      inputs: [{ name: 'Code', placeholder: 'code', value: '' }],
    });
    expect((kit.alerts[0]['buttons'] as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'OK']);
    if (sent) {
      // Alert 0 is the code entry and alert 1 the join question, which takes the kit's default
      // answer because `answers` holds one entry.
      expect(kit.alerts[1]).toMatchObject({ header: 'Are you sure you want to join the queue' });
      expect(kit.http.expectOne(JOIN).request.body).toMatchObject({ qrCode: sent });
    } else {
      expect(kit.alerts).toHaveLength(1);
      kit.http.expectNone(JOIN);
    }
    expect(kit.toasts).toEqual(sent === null ? [[CODE_NOT_VALID, 'warning']] : []);
  });
});
