/*
 * Drives `TicketController` through what a customer does by hand: opening a ticket from a list,
 * cancelling it and moving back. Each test builds its own setup, opens the ticket by answering the
 * status read, acts, and then answers the next request itself before checking dialogs, toasts,
 * list reloads and room events. The confirmation is answered by `state.answer`, which has to be
 * set before the action that asks. The `flush` calls let awaited steps finish, so a request is
 * looked for only after one.
 */
import type { QueueRecord } from '../../../services/models';
import { flush } from '../../../testing/fakes';
import { TICKET_NOT_READ } from './ticket-controller';
import { setUpTicket } from './ticket-test-kit';

/** A ticket whose alerts are answered with the button `answer` ("Yes" or "No"). */
function setup(role = '3') {
  // The device identifier is fixed to `phone-7`, which the request bodies and the served payload
  // below repeat.
  const { ticket, dialogs, http, toasts, alerts, state, tabs, fakes } = setUpTicket(role, 'phone-7');
  const events: string[] = [];
  // Both list reloads are replaced by recorders, so a test can see which of the two the role led
  // to.
  tabs.refreshQueuesList = () => void events.push('refreshQueuesList');
  tabs.refreshQueuesList_agent = () => void events.push('refreshQueuesList_agent');
  const socket = fakes.sockets.socket;
  return {
    ticket,
    dialogs,
    http,
    toasts,
    alerts,
    state,
    events,
    // A function and not a stored list, so that it reads what has been sent up to the moment of
    // the check. Only the first argument of each emission, the payload, is kept.
    roomEvents: () => socket.sentOf('send-event-into-room').map((a) => a[0] as Record<string, unknown>),
  };
}

/**
 * Node id 300 differs from the 301 that some answers carry, so a check can tell whether the
 * controller used the record's node or the answered one.
 */
const RECORD: QueueRecord = { id: 5, qid: 12, nodeId: 300, nameEn: 'Bakery', readyToServed: 0 };

/** Opens the ticket from a list with `record` and answers the node status read with `data`. */
async function openFromList(s: ReturnType<typeof setup>, data: unknown[], record = RECORD) {
  // `onSelected` returns nothing to await, and the device identifier is read before the request
  // goes out, hence the flush before `expectOne`.
  s.ticket.onSelected(record);
  await flush();
  const req = s.http.expectOne('/api/getQueueStatusForUserById');
  req.flush({ status: 'success', data });
  await flush();
  return req.request.body as Record<string, unknown>;
}

describe('ticket opened from a list', () => {
  it('asks for this phone in the record queue and shows the first node status', async () => {
    const s = setup();
    const body = await openFromList(s, [
      { positionInQueue: 3, readyToServed: 1, estimatedTime: 9, nodeId: 301 },
      { positionInQueue: 8, readyToServed: 0, estimatedTime: 20, nodeId: 999 },
    ]);
    // Comparing the JSON text also pins the order of the keys and shows that no other field is
    // sent.
    expect(JSON.stringify(body)).toBe('{"qid":12,"deviceIdentifier":"phone-7"}');
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
    expect([s.ticket.positionInQueue(), s.ticket.readyToServed(), s.ticket.estimatedTime()]).toEqual([3, 1, 9]);
    // The first node's 301 replaces the record's 300; the second node (8, 0, 20, 999) is ignored.
    expect(s.ticket.nodeId()).toBe(301);
    expect(s.ticket.selectedQueue()).toBe(RECORD);
  });

  it('opens with zeros and keeps the record node id for a later cancellation when the answer is empty', async () => {
    const s = setup();
    // Leftovers of an earlier ticket: the empty answer has to overwrite them with zeros.
    s.ticket.positionInQueue.set(4);
    s.ticket.readyToServed.set(1);
    await openFromList(s, []);
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
    expect([s.ticket.positionInQueue(), s.ticket.readyToServed(), s.ticket.estimatedTime()]).toEqual([0, 0, 0]);

    // An empty list resets the three place signals but not `nodeId`, so the 300 set from the
    // record before the read is still there to be sent.
    await s.ticket.cancelQueue();
    await flush();
    const cancel = s.http.expectOne('/api/removeCustomerFromQueue');
    expect(JSON.stringify(cancel.request.body)).toBe('{"nodeId":300,"qid":12}');
  });

  it('does not open when the node status read fails', async () => {
    const s = setup();
    s.ticket.onSelected(RECORD);
    await flush();
    // A failed request ends in the toast alone, because the dialog is presented only from the
    // answer handler.
    s.http.expectOne('/api/getQueueStatusForUserById').error(new ProgressEvent('error'));
    await flush();
    expect(s.dialogs.isOpen('modalQueue')).toBe(false);
    // The customer tapped a queue and waits for its ticket: they are told it could not be read.
    expect(s.toasts).toEqual([[TICKET_NOT_READ, 'warning']]);
  });
});

describe('cancelling the ticket queue', () => {
  it('asks with the queue name and sends nothing on "No"', async () => {
    const s = setup();
    await openFromList(s, [{ positionInQueue: 2, readyToServed: 0, estimatedTime: 4, nodeId: 300 }]);
    // Opening the ticket asks nothing, so the answer can be switched here, just before the
    // question.
    s.state.answer = 'No';
    await s.ticket.cancelQueue();
    await flush();
    expect(s.alerts[0]).toMatchObject({ header: 'Are you sure you want to cancel this queue ?', subHeader: 'Bakery' });
    expect(s.alerts[0]!.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    s.http.expectNone('/api/removeCustomerFromQueue');
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
  });

  // Roles 3 and 8 take the customer branch of the reload and role 1 the agent branch; the rest of
  // the cancellation is the same for them.
  it.each([
    ['3', 'refreshQueuesList'],
    ['8', 'refreshQueuesList'],
    ['1', 'refreshQueuesList_agent'],
  ])('for role %s reloads %s, closes the ticket, tells the room and stops following the queue', async (role, list) => {
    const s = setup(role);
    await openFromList(s, [{ positionInQueue: 2, readyToServed: 0, estimatedTime: 4, nodeId: 300 }]);
    await s.ticket.cancelQueue();
    await flush();
    s.http.expectOne('/api/removeCustomerFromQueue').flush({ status: 'success' });
    await flush();
    expect(s.events).toEqual([list]);
    expect(s.toasts).toEqual([['The cancellation was successful.', 'success']]);
    expect(s.dialogs.isOpen('modalQueue')).toBe(false);
    // The controller takes the `qid` before the request and tells the room before the reset, so
    // the event still carries 12 although the signal is null afterwards.
    expect(s.roomEvents()).toEqual([{ refreshSignal: true, qid: 12, roomId: 12 }]);
    expect([s.ticket.qid(), s.ticket.nodeId(), s.ticket.positionInQueue()]).toEqual([null, null, 0]);

    // From now on a refresh, even one serving this phone, no longer reads or closes anything.
    s.dialogs.present('myQrCodeModal');
    // With `qid` null, `onRefresh` returns before the status read, and the `served` flag is only
    // looked at once such a read is answered.
    await s.ticket.onRefresh({ served: true, deviceIdentifier: 'phone-7' });
    await flush();
    s.http.expectNone('/api/getQueueStatusForUserById');
    expect(s.dialogs.isOpen('myQrCodeModal')).toBe(true);
  });

  // The two cases arrive by different paths: a refusal comes through `next` and is stopped by
  // `isSuccess`, a failed request comes through `error`.
  it.each([
    ['a refusal', (r: { flush: (b: unknown) => void }) => r.flush({ status: 'error', message: 'No such place' })],
    ['a failed request', (r: { error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error'))],
  ])('shows nothing and keeps the ticket after %s', async (_name, answer) => {
    const s = setup();
    await openFromList(s, [{ positionInQueue: 2, readyToServed: 0, estimatedTime: 4, nodeId: 300 }]);
    await s.ticket.cancelQueue();
    await flush();
    // The two callbacks declare different parameter types, so the cast to `never` lets one request
    // fit both.
    answer(s.http.expectOne('/api/removeCustomerFromQueue') as never);
    await flush();
    expect(s.toasts).toEqual([]);
    expect(s.events).toEqual([]);
    expect(s.roomEvents()).toEqual([]);
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
    // Queue, node and place all stay, so the customer can ask to cancel again.
    expect([s.ticket.qid(), s.ticket.nodeId(), s.ticket.positionInQueue()]).toEqual([12, 300, 2]);
  });
});

describe('moving back in the queue', () => {
  async function moveBack(s: ReturnType<typeof setup>) {
    // The answer names node 301 where the record has 300, so the move request shows which of them
    // is used.
    await openFromList(s, [{ positionInQueue: 2, readyToServed: 0, estimatedTime: 4, nodeId: 301 }]);
    await s.ticket.delayQueue();
    await flush();
  }

  it('sends nothing on "No"', async () => {
    const s = setup();
    // Set before `moveBack`, which opens the ticket and asks in one go.
    s.state.answer = 'No';
    await moveBack(s);
    expect(s.alerts[0]).toMatchObject({
      header: 'Are you sure you want to delay?',
      subHeader: 'This action will take you a few positions behind where you are',
    });
    s.http.expectNone('/api/moveCustomerBackInQueue');
  });

  it('moves the ticket node two steps back and tells the room on success', async () => {
    const s = setup();
    await moveBack(s);
    const req = s.http.expectOne('/api/moveCustomerBackInQueue');
    expect(JSON.stringify(req.request.body)).toBe(
      '{"id":301,"step":2,"qid":12,"deviceIdentifier":"phone-7","destination":"backward"}',
    );
    req.flush({ status: 'success', message: 'You moved back 2 places' });
    await flush();
    expect(s.toasts).toEqual([['You moved back 2 places', 'success']]);
    // The move leaves the place signals alone; a new position comes in with the status read of a
    // later refresh.
    expect(s.roomEvents()).toEqual([{ refreshSignal: true, qid: 12, roomId: 12 }]);
    expect(s.dialogs.isOpen('modalQueue')).toBe(true);
  });

  it('warns with the service message on a refusal and tells no one', async () => {
    const s = setup();
    await moveBack(s);
    // Unlike a refused cancellation, which stays silent, a refused move passes the service's
    // message on as a warning.
    s.http.expectOne('/api/moveCustomerBackInQueue').flush({ status: 'error', message: 'Already last' });
    await flush();
    expect(s.toasts).toEqual([['Already last', 'warning']]);
    expect(s.roomEvents()).toEqual([]);
  });
});
