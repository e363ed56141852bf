/*
 * Checks how `onRefresh` turns room events into list reloads, place updates, dialog changes and
 * toasts. Tests of a held ticket put it on queue 12, send a payload and answer the status read
 * that follows. Where timing matters they call `onRefresh` directly, so that a read can stay
 * pending, be answered late or be answered out of order. The order inside the controller shapes
 * the checks: list reloads and `servedByCall` are handled before the read, `served` only once its
 * answer is in.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RoomEventPayload } from '../../../services/socket-io.service';
import { flush } from '../../../testing/fakes';
import { Attention } from '../../../platform/attention';
import { SERVICE_COMPLETED } from './ticket-controller';
import { setUpTicket } from './ticket-test-kit';

/**
 * This device is called `me`, the text the payloads below are matched against. `extra` lets a test
 * provide its own services, as the foreground call test does with `Attention`.
 */
function setup(role: string | null = '3', extra: Provider[] = []) {
  const { ticket, dialogs, http, toasts, tabs, fakes } = setUpTicket(role, 'me', extra);
  const lists = { customer: 0, agent: 0 };
  // The counters sit on the loads, one step behind the refresh methods the controller calls, so a
  // count of 1 means that the signal led to exactly one load.
  tabs.getQueues = async () => void lists.customer++;
  tabs.getQueues_agent = async () => void lists.agent++;
  return { ticket, dialogs, http, toasts, lists, fakes };
}

/** Runs the refresh handling and answers its node status request (when one goes out) with `data`. */
async function refresh(
  s: ReturnType<typeof setup>,
  payload: RoomEventPayload,
  data?: unknown,
): Promise<Record<string, unknown> | null> {
  // `onRefresh` resolves once the request is under way and does not wait for its answer, so
  // awaiting it here cannot block.
  await s.ticket.onRefresh(payload);
  await flush();
  // `match` gives an empty array where `expectOne` would throw, which lets the helper report "no
  // request" as null.
  const reqs = s.http.match('/api/getQueueStatusForUserById');
  if (reqs.length === 0) return null;
  // The answer is delivered synchronously, so callers can check signals and dialogs as soon as the
  // helper returns.
  reqs[0]!.flush({ status: 'success', data });
  return reqs[0]!.request.body as Record<string, unknown>;
}

/**
 * Sets the signals directly instead of opening the ticket from a list, so there is no opening read
 * to answer first. The place stays at zero until a test sets it or answers a read.
 */
function holdTicket(s: ReturnType<typeof setup>) {
  s.ticket.qid.set(12);
  s.ticket.nodeId.set(300);
  s.dialogs.present('modalQueue');
}

describe('refresh handling: lists', () => {
  // A null role is neither customer nor agent, so neither list is loaded.
  it.each([
    ['3', 1, 0],
    ['8', 1, 0],
    ['1', 0, 1],
    [null, 0, 0],
  ])('role %s reloads the right active list on every signal', async (role, customer, agent) => {
    const s = setup(role);
    // No ticket is held here: the reload comes before the `qid` check and so does not depend on
    // one.
    await refresh(s, { refreshSignal: true });
    await flush();
    expect(s.lists).toEqual({ customer, agent });
  });
});

describe('refresh handling: the held ticket', () => {
  it('asks for the node with exactly nodeId and qid, and keeps the node id', async () => {
    const s = setup();
    holdTicket(s);
    const body = await refresh(s, { refreshSignal: true }, [
      { positionInQueue: 3, readyToServed: 0, estimatedTime: 9, nodeId: 999 },
    ]);
    expect(body).toEqual({ nodeId: 300, qid: 12 });
    expect([s.ticket.positionInQueue(), s.ticket.readyToServed(), s.ticket.estimatedTime()]).toEqual([3, 0, 9]);
    // A refresh takes only the place from the answer. The 999 is ignored, whereas opening a ticket
    // from a list adopts the answered node id.
    expect(s.ticket.nodeId()).toBe(300);
  });

  it('sends no node request while no ticket queue is held', async () => {
    const s = setup();
    expect(await refresh(s, { refreshSignal: true })).toBeNull();
  });

  // Both count as an empty list. An answer that could not be read as a list would have left the 4
  // and the 20 standing.
  it.each([
    ['an empty list', []],
    ['no data', undefined],
  ])('zeroes the place for %s and leaves the dialogs as they were', async (_name, data) => {
    const s = setup();
    holdTicket(s);
    s.ticket.positionInQueue.set(4);
    s.ticket.estimatedTime.set(20);
    await refresh(s, { refreshSignal: true }, data);
    expect([s.ticket.positionInQueue(), s.ticket.readyToServed(), s.ticket.estimatedTime()]).toEqual([0, 0, 0]);
    // `readyToServed` is 0 before and after, so the controller neither presents nor dismisses the
    // QR code.
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
  });

  it('opens the QR code dialog again at every refresh while the customer is called', async () => {
    const s = setup('8');
    holdTicket(s);
    await refresh(s, { refreshSignal: true }, [{ positionInQueue: 1, readyToServed: 1 }]);
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(true);
    // Reports the dialog as closed while `readyToServed` stays 1. The next refresh presents it
    // again, because presenting depends on the current state and not on a change.
    s.dialogs.closed('myQrCodeModal');
    await refresh(s, { refreshSignal: true }, [{ positionInQueue: 1, readyToServed: 1 }]);
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(true);
  });

  it('closes the QR code dialog when the customer is no longer called, and only then', async () => {
    const s = setup('8');
    holdTicket(s);
    // Opened by hand while waiting: a refresh that finds the customer still waiting leaves it.
    s.dialogs.present('myQrCodeModal');
    // The state goes 0 to 0 here, then 0 to 1, then 1 to 0; only the last step, where the customer
    // had been called before, dismisses the dialog.
    await refresh(s, { refreshSignal: true }, [{ positionInQueue: 3, readyToServed: 0 }]);
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(true);
    await refresh(s, { refreshSignal: true }, [{ positionInQueue: 1, readyToServed: 1 }]);
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(true);
    // Skipped: back among the waiting customers.
    await refresh(s, { refreshSignal: true }, [{ positionInQueue: 3, readyToServed: 0 }]);
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(false);
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
    expect(s.ticket.positionInQueue()).toBe(3);
  });

  // The controller compares the `qid` it asked with to the one held when the answer arrives: 12
  // against null in the first case, 12 against 13 in the second.
  it.each([
    ['cancelled', (s: ReturnType<typeof setup>) => s.ticket.resetQueueVariables()],
    ['moved to another queue', (s: ReturnType<typeof setup>) => s.ticket.qid.set(13)],
  ])('drops a node answer that comes after the ticket was %s', async (_name, change) => {
    const s = setup();
    holdTicket(s);
    s.ticket.positionInQueue.set(4);
    // The payload also says `served`, which would close the ticket and show a toast if the
    // comparison came after that step.
    await s.ticket.onRefresh({ served: true, deviceIdentifier: 'me' });
    await flush();
    change(s);
    // Accepted, this answer would set the called state and open the QR code, so the checks below
    // would notice it.
    s.http.expectOne('/api/getQueueStatusForUserById').flush({ status: 'success', data: [{ positionInQueue: 1, readyToServed: 1 }] });
    expect(s.ticket.readyToServed()).toBe(0);
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(false);
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
    expect(s.toasts).toEqual([]);
  });

  it('does not open the QR code dialog for an agent', async () => {
    const s = setup('1');
    holdTicket(s);
    // The signal does become 1 for an agent too; presenting the code additionally needs a customer
    // role.
    await refresh(s, { refreshSignal: true }, [{ readyToServed: 1 }]);
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(false);
  });
});

describe('refresh handling: served', () => {
  it('closes the QR code and the ticket when this device is served, once the node answer is in', async () => {
    const s = setup();
    holdTicket(s);
    s.dialogs.present('myQrCodeModal');
    await s.ticket.onRefresh({ refreshSignal: true, served: true, deviceIdentifier: 'me' });
    await flush();
    // Nothing happens before the answer.
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
    // The list is empty, so the place drops to zero, yet the dialogs still close: that depends on
    // the payload and not on the node.
    s.http.expectOne('/api/getQueueStatusForUserById').flush({ status: 'success', data: [] });
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(false);
    expect(s.dialogs.isOpen('modalQueue')).toBe(false);
    expect(s.toasts).toEqual([[SERVICE_COMPLETED, 'success']]);
  });

  // Each case breaks one of the two conditions, the matching device and the `served` flag.
  it.each([
    ['another device', { served: true, deviceIdentifier: 'someone-else' }],
    ['not served', { served: false, deviceIdentifier: 'me' }],
  ])('keeps the ticket open for %s', async (_name, payload) => {
    const s = setup();
    holdTicket(s);
    await refresh(s, { refreshSignal: true, ...payload }, []);
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
    expect(s.toasts).toEqual([]);
  });

  it('has no effect for a served payload while no ticket queue is held', async () => {
    const s = setup();
    // Null from the helper means that no read went out, and without its answer the `served` flag
    // is never acted on.
    expect(await refresh(s, { served: true, deviceIdentifier: 'me' })).toBeNull();
    expect(s.toasts).toEqual([]);
  });

  it('compares the served device as text', async () => {
    const s = setup();
    s.fakes.device.id = '12345';
    holdTicket(s);
    // The payload carries the number 12345 and the device the text "12345". Both sides are
    // compared as strings, so they match; a bare strict comparison would leave the ticket open.
    await refresh(s, { served: true, deviceIdentifier: 12345 as unknown as string }, []);
    expect(s.dialogs.isOpen('modalQueue')).toBe(false);
  });
});

describe('refresh handling: served by a call', () => {
  it('opens the served dialog with the queue name and closes the ticket even with no ticket held', async () => {
    const s = setup();
    s.dialogs.present('modalQueue');
    // This device is second in the list, so the match cannot rest on the first entry alone. No
    // `qid` is set, which shows that this branch runs before the check for a held ticket.
    await refresh(s, {
      servedByCall: true,
      deviceIdentifiers: [{ deviceIdentifier: 'other' }, { deviceIdentifier: 'me' }],
      qname: 'Bakery',
    });
    expect(s.dialogs.isOpen('servedByCallModal')).toBe(true);
    expect(s.ticket.servedQName()).toBe('Bakery');
    expect(s.dialogs.isOpen('modalQueue')).toBe(false);
    expect(s.toasts).toEqual([[SERVICE_COMPLETED, 'success']]);
  });

  // Each case fails one of the three conditions: this device in the list, a list at all, and the
  // flag being true.
  it.each([
    ['a list without this device', { servedByCall: true, deviceIdentifiers: [{ deviceIdentifier: 'other' }] }],
    ['no list', { servedByCall: true }],
    ['the flag off', { servedByCall: false, deviceIdentifiers: [{ deviceIdentifier: 'me' }] }],
  ])('does nothing for %s', async (_name, payload) => {
    const s = setup();
    await refresh(s, payload as RoomEventPayload);
    expect(s.dialogs.isOpen('servedByCallModal')).toBe(false);
    expect(s.toasts).toEqual([]);
  });
});

describe('refresh handling: a call in the foreground', () => {
  it('buzzes and chimes once when the customer becomes called, not on later refreshes or for agents', async () => {
    const cues: string[] = [];
    // Writes each cue down as text, so that order and vibration pattern are compared together.
    const attention = {
      vibrate: (pattern: number[]) => void cues.push(`vibrate ${pattern.join(',')}`),
      chime: () => void cues.push('chime'),
      keepAwake: () => ({ release: () => undefined }),
    };
    for (const [role, expected] of [['8', ['vibrate 300,150,300', 'chime']], ['1', []]] as const) {
      // Both rounds share one array, so it is emptied before the agent's turn.
      cues.length = 0;
      const s = setup(role, [{ provide: Attention, useValue: attention }]);
      holdTicket(s);
      const called = { positionInQueue: 1, readyToServed: 1, estimatedTime: 5, nodeId: 300 };
      // The states run 0, 1, 1. Only the second refresh finds the customer called who was not
      // called before, so one vibration and one chime are expected; for role 1 the customer check
      // keeps the list empty.
      await refresh(s, { refreshSignal: true }, [{ ...called, readyToServed: 0 }]);
      await refresh(s, { refreshSignal: true }, [called]);
      await refresh(s, { refreshSignal: true }, [called]);
      expect(cues).toEqual(expected);
    }
  });
});

describe('overlapping node status reads', () => {
  it('never lets a late answer overwrite a newer one', async () => {
    const s = setup();
    holdTicket(s);
    // Neither call is answered yet, so two reads are pending at once. Each drew its number when it
    // was sent, and the second holds the newer one.
    await s.ticket.onRefresh({});
    await s.ticket.onRefresh({});
    await flush();
    const [older, newer] = s.http.match('/api/getQueueStatusForUserById');
    newer!.flush({ status: 'success', data: [{ positionInQueue: 2, readyToServed: 0, estimatedTime: 10 }] });
    // The older read is answered last and is refused, so 2 and 10 stay instead of 4 and 20.
    older!.flush({ status: 'success', data: [{ positionInQueue: 4, readyToServed: 0, estimatedTime: 20 }] });
    expect(s.ticket.positionInQueue()).toBe(2);
    expect(s.ticket.estimatedTime()).toBe(10);
  });

  it('still closes the ticket for a served event whose read was overtaken by a newer one', async () => {
    const s = setup();
    holdTicket(s);
    await s.ticket.onRefresh({ served: true, deviceIdentifier: 'me' });
    await s.ticket.onRefresh({});
    await flush();
    const [served, plain] = s.http.match('/api/getQueueStatusForUserById');
    plain!.flush({ status: 'success', data: [] });
    // This answer is refused as outdated, so the place stays at the zeros of the newer one and no
    // QR code opens. The payload that belongs to the read is still acted on, which closes the
    // ticket.
    served!.flush({ status: 'success', data: [{ positionInQueue: 1, readyToServed: 1, estimatedTime: 0 }] });
    expect(s.ticket.positionInQueue()).toBe(0);
    expect(s.dialogs.isOpen('modalQueue')).toBe(false);
    expect(s.toasts).toContainEqual([SERVICE_COMPLETED, 'success']);
  });
});

describe('the ticket kept on the device', () => {
  it('holds the last known place with the token and QR image, and goes when the place ends', async () => {
    const s = setup();
    holdTicket(s);
    s.ticket.deviceIdentifier.set('me');
    s.ticket.qrCodeImageUrl.set('data:image/png;base64,AAAA');
    s.ticket.selectedQueue.set({ nameEn: 'Bakery', branchFactoryMap: { branchNameEl: 'Corner' } });
    await refresh(s, {}, [{ positionInQueue: 3, readyToServed: 1, estimatedTime: 9 }]);
    // The ticket is saved from an effect, so the tick runs it with the new signal values and the
    // flush lets the storage write finish.
    TestBed.tick();
    await flush();
    const stored = JSON.parse((await s.fakes.storage.get('lastTicket_tarvolin'))!);
    expect(stored).toMatchObject({
      queue: { nameEn: 'Bakery', branchFactoryMap: { branchNameEl: 'Corner' } },
      qid: 12,
      positionInQueue: 3,
      readyToServed: 1,
      estimatedTime: 9,
      deviceIdentifier: 'me',
      qrCodeImageUrl: 'data:image/png;base64,AAAA',
      updatedAt: expect.any(Number),
    });
    // The empty answer zeroes the position while `qid` is still 12, and that pair makes the effect
    // clear the store. With `qid` null it would have returned early and kept what was stored.
    await refresh(s, {}, []);
    TestBed.tick();
    await flush();
    expect(await s.fakes.storage.get('lastTicket_tarvolin')).toBeNull();
  });
});
