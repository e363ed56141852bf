/*
 * Checks the card colour rule and how the active and history lists reload. Fake timers step
 * through the 2000 ms wait of a pull, and the kit counts queue reads and holds the history
 * requests for the test to answer.
 */
import { TestBed } from '@angular/core/testing';
import { activeCardColour } from '../queue-card/queue-card.component';
import { setupJoinKit } from '../join-test-kit';
import { Tab2Page } from '../tab2/tab2.page';
import { Tab3Page } from './tab3.page';

const HISTORY = '/api/getAllCompletedQueuesForUser';

describe('active card colour', () => {
  it.each([
    [1, 'green'],
    [0, 'blue'],
    ['1', 'blue'],
    [2, 'blue'],
    [undefined, 'blue'],
  ])('readyToServed %j gives %s', (readyToServed, colour) => {
    // The cast lets the text '1' and undefined past the type. Both give blue, so the value is
    // compared without conversion.
    expect(activeCardColour({ readyToServed: readyToServed as number })).toBe(colour);
  });
});

describe('customer lists', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('active list: a pull shows the placeholders for 2000 ms, then reloads through the queue state', async () => {
    const kit = setupJoinKit();
    const page = TestBed.runInInjectionContext(() => new Tab2Page());
    let completed = 0;
    // Counting from here leaves only the reads caused by the pull.
    const before = kit.getQueuesCalls;
    page.handleRefresh({ target: { complete: () => completed++ } });
    expect(page.refreshing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.getQueuesCalls).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.getQueuesCalls).toBe(before + 1);
    expect(completed).toBe(1);
    expect(page.refreshing()).toBe(false);
  });

  it('history: reloads on every visit, each answer replacing the list, a failure keeping it', async () => {
    const kit = setupJoinKit();
    const page = TestBed.runInInjectionContext(() => new Tab3Page());
    page.ionViewWillEnter();
    // Advancing by 0 ms lets pending promises run: the device id is awaited before the request is
    // made.
    await vi.advanceTimersByTimeAsync(0);
    const first = kit.http.expectOne(HISTORY);
    expect(first.request.body).toEqual({ deviceIdentifier: 'device-A' });
    first.flush({
      status: 'success',
      data: [{ queueEntity: { id: 1 } }, { queueEntity: { id: 2 } }],
    });
    expect(page.historyQueuesByDeviceId()).toHaveLength(2);

    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    kit.http.expectOne(HISTORY).error(new ProgressEvent('error'));
    expect(page.historyQueuesByDeviceId()).toHaveLength(2);

    page.handleRefresh({ target: { complete: () => undefined } });
    expect(page.refreshing()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The placeholders go when the wait ends, not when the answer comes, as the request is still
    // open at this point.
    expect(page.refreshing()).toBe(false);
    kit.http.expectOne(HISTORY).flush({ status: 'success', data: [] });
    // An empty list in a successful answer does clear the history, unlike the failure above.
    expect(page.historyQueuesByDeviceId()).toEqual([]);
  });
});
