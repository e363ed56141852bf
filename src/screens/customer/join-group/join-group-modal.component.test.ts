/*
 * Drives the group sheet through its own methods and checks the requests, toasts and dismissals
 * that come out. A test first marks entries, each mark needing an answered nearness check, then
 * calls `joinSelectedQueues` and reads the join requests the kit has caught. HTTP replies are
 * flushed by hand, so a test decides what has happened before a reply and in what order replies
 * arrive. Most tests build the sheet without a host element, so closing goes through the modal
 * controller double; one places it in a real `ion-modal` element.
 */
import { TestBed } from '@angular/core/testing';
import { PositionError, type Fix } from '../../../platform/position';
import type { QueueRecord } from '../../../services/models';
import { SERVICE_UNREACHABLE } from '../../../services/util.service';
import { setupJoinKit, settle, type JoinKit } from '../join-test-kit';
import {
  GROUP_JOINED,
  JoinGroupModalComponent,
  NOTHING_SELECTED,
} from './join-group-modal.component';
import { POSITION_MISSING } from './join-position';

const JOIN = '/api/joinMobileClientToSpecificQueue';
const NEAR = '/api/checkIfUserIsNearToPOI';

/**
 * A new list for each test, because the sheet writes `selected` onto these very records and the
 * tests read the marks back from them.
 */
function entries(): QueueRecord[] {
  return [
    { id: 11, nameEn: 'Fruit', qrCode: 'queue::#::FRUIT' },
    { id: 12, nameEn: 'Fish', qrCode: 'queue::#::FISH' },
    { id: 13, nameEn: 'Cheese', qrCode: 'queue::#::CHEESE' },
  ];
}

/**
 * The group must be set before `ngOnInit`, which copies its entries into the sheet's list once.
 * With no element to inject, `close` falls back to the controller, which is what `modalDismissals`
 * counts.
 */
function create(list: QueueRecord[], position?: () => Promise<Fix>) {
  const kit = setupJoinKit();
  const sheet = TestBed.runInInjectionContext(() => new JoinGroupModalComponent());
  sheet.queueGroup = { title: 'Market', activeQueuesByGroup: list };
  sheet.position = position;
  sheet.ngOnInit();
  return { sheet, kit };
}

/**
 * For an unpicked entry only: a picked one would be deselected and send no request, failing
 * `expectOne`. The awaited call ends once the check is sent; the mark is set during `flush`.
 */
async function pick(
  sheet: JoinGroupModalComponent,
  kit: JoinKit,
  entry: QueueRecord,
  reply: object,
) {
  await sheet.selectQueueForJoin(entry);
  kit.http.expectOne(NEAR).flush(reply);
}

describe('JoinGroupModalComponent', () => {
  it('marks an entry once the service finds the customer near, and unmarks it without asking', async () => {
    const list = entries();
    const { sheet, kit } = create(list);
    kit.fakes.position.fix = { latitude: 3, longitude: 4 };
    await sheet.selectQueueForJoin(list[0]);
    const req = kit.http.expectOne(NEAR);
    // Comparing the serialized text pins the field order and rules out extra fields, which a
    // partial match would let through.
    expect(JSON.stringify(req.request.body)).toBe('{"userLat":3,"userLng":4,"qid":11}');
    req.flush({ status: 'success' });
    expect(list[0].selected).toBe(true);

    await sheet.selectQueueForJoin(list[0]);
    expect(list[0].selected).toBe(false);
    kit.http.expectNone(NEAR);
  });

  it.each([
    [
      'a refusal shows its message',
      (r: { flush: (b: object) => void }) =>
        r.flush({ status: 'error', message: 'You are too far' }),
      'You are too far',
    ],
    [
      'a transport failure says the service is unreachable',
      (r: { error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error')),
      SERVICE_UNREACHABLE,
    ],
  ])('leaves the entry unmarked when %s', async (_name, answer, toast) => {
    const list = entries();
    const { sheet, kit } = create(list);
    await sheet.selectQueueForJoin(list[1]);
    // The cast lets one call serve both rows, whose callbacks expect different parts of the
    // request.
    answer(kit.http.expectOne(NEAR) as never);
    // A refused entry was never written to, so `selected` is still undefined rather than false.
    expect(list[1].selected).toBeFalsy();
    expect(kit.toasts).toEqual([[toast, 'warning']]);
  });

  it('refuses to join with nothing selected', async () => {
    const { sheet, kit } = create(entries());
    await sheet.joinSelectedQueues();
    expect(kit.toasts).toEqual([[NOTHING_SELECTED, 'warning']]);
    // The selection is checked before the indicator is created, so it never appears here.
    expect(kit.loading).toEqual([]);
    expect(kit.modalDismissals).toBe(0);
    kit.http.expectNone(JOIN);
  });

  it('joins the picked entries back to back, reports success before the replies, and joins the accepted rooms', async () => {
    const list = entries();
    const { sheet, kit } = create(list);
    for (const e of list) await pick(sheet, kit, e, { status: 'success' });
    // Drops the position requests made by the three picks, so the count below covers the join
    // alone.
    kit.fakes.position.requests.length = 0;

    await sheet.joinSelectedQueues();
    expect(kit.fakes.position.requests).toHaveLength(1);
    const reqs = kit.http.match(JOIN);
    expect(reqs.map((r) => r.request.body.qrCode)).toEqual([
      'queue::#::FRUIT',
      'queue::#::FISH',
      'queue::#::CHEESE',
    ]);
    // No join has been answered yet: the success toast and the closing depend on the position
    // being found, not on the replies.
    expect(kit.toasts).toEqual([[GROUP_JOINED, 'success']]);
    expect(kit.modalDismissals).toBe(1);
    expect(kit.loading).toEqual(['up Please wait...', 'down']);

    // Answered out of order: 13 is accepted, 12 refused, 11 accepted, so the rooms come out as 13,
    // 11. The sheet is already closed, yet the replies still take effect.
    reqs[2].flush({ status: 'success' });
    reqs[1].flush({ status: 'error', message: 'Queue is closed' });
    reqs[0].flush({ status: 'success' });
    expect(kit.rooms).toEqual({ joined: [13, 11], events: [13, 11] });
    expect(kit.toasts.slice(1)).toEqual([['Queue is closed', 'warning']]);
    // Holds what was chosen, not what was accepted, so the refused 12 stays in it.
    expect(sheet.joinIntoSelectedQueues.map((e) => e.id)).toEqual([11, 12, 13]);
  });

  it('closes its own sheet, not a dialog opened over it while the joins were sent', async () => {
    const list = entries();
    const kit = setupJoinKit();
    // The sheet as the control kit shows it: inside its ion-modal, with another modal on top.
    const ownModal = document.createElement('ion-modal') as HTMLIonModalElement;
    const ownDismissals: unknown[] = [];
    ownModal.dismiss = async (...args: unknown[]) => {
      ownDismissals.push(args);
      return true;
    };
    document.body.appendChild(ownModal);
    const fixture = TestBed.createComponent(JoinGroupModalComponent);
    // `close` looks upwards from the host element for the nearest `ion-modal`, so the sheet has to
    // sit inside it.
    ownModal.appendChild(fixture.nativeElement);
    const sheet = fixture.componentInstance;
    sheet.queueGroup = { title: 'Market', activeQueuesByGroup: list };
    sheet.ngOnInit();
    try {
      await pick(sheet, kit, list[0], { status: 'success' });
      await sheet.joinSelectedQueues();
      expect(ownDismissals).toHaveLength(1);
      // Zero shows that the controller, which would close the topmost dialog, was not used.
      expect(kit.modalDismissals).toBe(0);
      expect(kit.http.match('/api/joinMobileClientToSpecificQueue').map((r) => r.request.body.qrCode)).toEqual(['queue::#::FRUIT']);
    } finally {
      // Runs even when an expectation fails, so the element added to the body does not stay for
      // later tests.
      fixture.destroy();
      ownModal.remove();
    }
  });

  it('closes the loading indicator and sends nothing when no position can be had', async () => {
    const list = entries();
    const { sheet, kit } = create(list);
    await pick(sheet, kit, list[0], { status: 'success' });
    // Set after the pick, which needs a working fix itself. Any reason other than `denied` gives
    // the "missing" text.
    kit.fakes.position.fix = new PositionError('timeout');
    await sheet.joinSelectedQueues();
    kit.http.expectNone(JOIN);
    expect(kit.loading).toEqual(['up Please wait...', 'down']);
    expect(kit.toasts).toEqual([[POSITION_MISSING, 'warning']]);
    expect(kit.modalDismissals).toBe(0);
  });

  it('takes the position from the caller when one is given', async () => {
    const list = entries();
    const given = { latitude: 9, longitude: 8 };
    const { sheet, kit } = create(list, async () => given);
    await pick(sheet, kit, list[0], { status: 'success' });
    await sheet.joinSelectedQueues();
    await settle();
    const req = kit.http.expectOne(JOIN);
    expect(req.request.body).toMatchObject({ userLat: 9, userLng: 8 });
    // Empty after both the pick and the join, so neither step fell back to a fresh fix.
    expect(kit.fakes.position.requests).toEqual([]);
  });
});
