/*
 * Drives a skip of the first customer through the console harness, from the dialog to the request
 * and its aftermath. The first suite compares an accepted with a refused answer; the second checks
 * the request's shape when the queue record has no node.
 */
import { QUEUE, consoleHarness, messages, openConsole, roomEvents } from './console-harness';

describe('skipping the head of the queue', () => {
  // The last column counts customer messages and room events alike: 1 each after a success, 0
  // after a refusal.
  it.each([
    ['success', 'success', 1],
    ['error', 'warning', 0],
  ])('answer %s: a %s toast, %d message and room event, and the dialog closes', async (status, kind, sent) => {
    const t = consoleHarness();
    await openConsole(t, { queueServiceType: 1, custInQueue_ready: 1, nextCustomer: { deviceIdentifier: 'head-dev' } });
    void t.console.skip.openSkip();
    // The dialog's code is fetched on first use.
    await vi.waitFor(() => expect(t.isOpen('removeCustomerFromQueue')).toBe(true));
    await t.console.skip.removeCustomerInPosition1();
    const skip = t.http.expectOne('/api/skipFirstCustomerInQueue');
    const body = skip.request.body as Record<string, unknown>;
    expect(body).toMatchObject({ agentId: '77', id: 900, step: 4, qid: 31, deviceIdentifier: 'head-dev' });
    skip.flush({ status, message: 'answer text' });
    expect(t.toasts).toEqual([['answer text', kind]]);
    expect(t.isOpen('removeCustomerFromQueue')).toBe(false);
    expect(messages(t.socket)).toHaveLength(sent);
    expect(roomEvents(t.socket)).toHaveLength(sent);
    if (sent) {
      // The message must carry the very token the request was sent with, so it is read back from
      // the body.
      expect(messages(t.socket)[0]).toMatchObject({
        userId: 'head-dev',
        token: body['token'],
        title: 'Coffee Corner :Your position has changed!',
      });
    }
  });
});


describe('skipping when the console holds no node', () => {
  it('leaves the node id out of the request instead of sending null', async () => {
    const t = consoleHarness();
    const withoutNode = { ...QUEUE };
    delete withoutNode.nodeId;
    await openConsole(t, { nextCustomer: { deviceIdentifier: 'head-dev' } }, withoutNode);
    await t.console.skip.removeCustomerInPosition1();
    const skip = t.http.expectOne('/api/skipFirstCustomerInQueue');
    // `Object.keys` also lists keys whose value is undefined, so `id` has to be absent altogether,
    // not merely empty.
    expect(Object.keys(skip.request.body as object)).toEqual(['agentId', 'step', 'qid', 'deviceIdentifier', 'token']);
    skip.flush({ status: 'success', message: 'ok' });
  });
});

