/*
 * Exercises the list of waiting customers and the position sheet against faked requests, alerts
 * and dialogs. The shared path is to open the list, pick a customer, type a position, answer the
 * question and then answer the request. The last suite checks that a resync reads the list again
 * only while it is on screen.
 */
import { flush } from '../../../testing/fakes';
import { consoleHarness, openConsole, roomEvents, type ConsoleHarness } from './console-harness';

describe('waiting customers and position changes', () => {
  const customers = [
    { id: 5, deviceIdentifier: 'a', positionInQueue: 1, joinDate: '2026-05-12T08:00:00Z' },
    { id: 6, deviceIdentifier: 'b', positionInQueue: 2, joinDate: '2026-05-12T08:01:00Z' },
  ];

  // Leaves the list open with both customers loaded. The dialog must still be closed while the
  // request is pending, since it opens only after an answer has arrived.
  async function openList(t: ConsoleHarness) {
    await openConsole(t);
    t.console.positions.inspectActiveCustomersInQueue();
    const list = t.http.expectOne('/api/getActiveQueueCustomers');
    expect(list.request.body).toEqual({ qid: 31 });
    expect(t.isOpen('inspectQueueCustomers')).toBe(false);
    list.flush({ status: 'success', queueCustomers: customers });
    await vi.waitFor(() => expect(t.isOpen('inspectQueueCustomers')).toBe(true));
  }

  it('warns without asking when the entered position is the current one', async () => {
    const t = consoleHarness();
    await openList(t);
    t.console.positions.changePos(customers[1]!);
    await flush();
    // Customer 6 stands at 2 and the sheet delivers text, so '2' has to count as equal to the
    // number 2; the check ends before any question is asked.
    t.console.positions.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: '2' }));
    await t.console.positions.updatePositionCustomer();
    expect(t.toasts).toEqual([['This customer is already in position :2', 'warning']]);
    expect(t.alerts).toEqual([]);
  });

  // Columns are the typed text, the customer's id, the position now and the expected direction.
  // Going from 2 to 1 is 'forward' because 1 is not greater than 2; going from 1 to 3 is
  // 'backward'.
  it.each([
    ['1', 6, 2, 'forward'],
    ['3', 5, 1, 'backward'],
  ])('moving to %s sends the typed text and the direction, then shows the new order', async (typed, id, from, dir) => {
    const t = consoleHarness();
    await openList(t);
    t.console.positions.changePos(customers.find((c) => c.id === id)!);
    // The sheet's code loads on first use: wait until it is open.
    await vi.waitFor(() => expect(t.isOpen('changePositionAlertModal')).toBe(true));
    expect(t.console.positions.candidateCustForPosChange().oldPos).toBe(from);
    t.console.positions.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: typed }));
    // Not awaited yet: the promise stays pending until the alert is answered, so awaiting it here
    // would never finish.
    const asked = t.console.positions.updatePositionCustomer();
    await flush();
    expect(t.alerts[0]).toMatchObject({
      header: 'Are you sure you want to change position of this customer?',
      subHeader: '',
    });
    await t.answerAlert('Yes');
    await asked;
    const change = t.http.expectOne('/api/changeCustomerPosition');
    // `newPos` stays the typed string, and `deviceIdentifier` is that of the agent's own device,
    // not the 'a' or 'b' of the customer being moved.
    expect(change.request.body).toEqual({
      id,
      step: 2,
      qid: 31,
      deviceIdentifier: 'agent-phone',
      newPos: typed,
      destination: dir,
    });
    change.flush({ status: 'success', message: 'Moved' });
    expect(t.toasts).toEqual([['Moved', 'success']]);
    expect(roomEvents(t.socket)).toHaveLength(1);
    expect(t.isOpen('changePositionAlertModal')).toBe(false);
    const reordered = [customers[1]!, customers[0]!];
    // A successful move reads the list a second time, and the order shown is the one in that
    // answer; nothing is reordered locally.
    t.http.expectOne('/api/getActiveQueueCustomers').flush({ queueCustomers: reordered });
    expect(t.console.positions.activeCustomers()).toEqual(reordered);
  });

  it('keeps the sheet open on a refusal and sends nothing on "No"', async () => {
    const t = consoleHarness();
    await openList(t);
    t.console.positions.changePos(customers[0]!);
    await vi.waitFor(() => expect(t.isOpen('changePositionAlertModal')).toBe(true));
    // There are only two customers, yet '9' still leads to the question and the request, because
    // the limit is left to the service.
    t.console.positions.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: '9' }));
    const declined = t.console.positions.updatePositionCustomer();
    await flush();
    expect(t.alerts[0]!.buttons.find((b) => b.text === 'No')!.handler).toBeUndefined();
    await t.answerAlert('No');
    await declined;
    t.http.expectNone('/api/changeCustomerPosition');
    // Declining changed nothing, so the same candidate with '9' can be submitted again from the
    // open sheet.
    const asked = t.console.positions.updatePositionCustomer();
    await flush();
    await t.answerAlert('Yes');
    await asked;
    t.http.expectOne('/api/changeCustomerPosition').flush({ status: 'error', message: 'Too far' });
    expect(t.toasts).toEqual([['Too far', 'warning']]);
    expect(t.isOpen('changePositionAlertModal')).toBe(true);
    expect(roomEvents(t.socket)).toEqual([]);
  });
});

describe('the open customer list on a resync', () => {
  it.each([
    ['the list is open', true, 1],
    ['the list was closed', false, 0],
  ])('reads the list again when %s', async (_name, keepOpen, reads) => {
    const t = consoleHarness();
    await openConsole(t);
    t.console.positions.inspectActiveCustomersInQueue();
    // An empty list opens the dialog as well.
    t.http.expectOne('/api/getActiveQueueCustomers').flush({ queueCustomers: [] });
    await vi.waitFor(() => expect(t.isOpen('inspectQueueCustomers')).toBe(true));
    const list = t.modals.find((m) => m.options['id'] === 'inspectQueueCustomers')!;
    // Dismisses the modal directly, as a tap beside it would, so the open check must also notice
    // closings that did not go through the console's own `close`.
    if (!keepOpen) await list.dismiss(undefined, 'backdrop');
    await flush();
    t.console.resync();
    // Takes the queue and counter reads off the pending requests; unlike `expectOne`, `match` does
    // not fail when it finds none.
    t.http.match('/api/getAllQueuesForAgent');
    t.http.match('/api/getQueueDetailsForAgentById');
    expect(t.http.match('/api/getActiveQueueCustomers')).toHaveLength(reads);
  });
});
