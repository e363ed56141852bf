/*
 * Drives the page classes directly, without rendering them, to check what a tap on an active queue
 * and a pull on either list set off. The loader and the toasts are replaced by recorders, and
 * requests stay open in the HTTP testing controller until a test answers them. A tap that
 * registers the agent is therefore started without being awaited, its request is answered, and
 * only then is the tap awaited; awaiting it first would hang.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { SESSION_KEYS } from '../../../app/session-store';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { UtilService } from '../../../services/util.service';
import { fakePlatform, flush } from '../../../testing/fakes';
import { HistoryQueuesAgentPage } from '../history-queues-agent/history-queues-agent.page';
import { ActiveQueuesAgentPage, QUEUE_NOT_OPENED } from './active-queues-agent.page';
import { screenTestProviders } from '../../../testing/overlays';

function setup() {
  const { providers } = fakePlatform({ [SESSION_KEYS.userId]: '77', [SESSION_KEYS.role]: '1' });
  const toasts: [string | undefined, string][] = [];
  const loader = { shown: 0, closed: 0 };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(providers),
      { provide: UtilService, useValue: { presentToastWithOptions: async (m: string, k: string) => void toasts.push([m, k]) } },
      {
        provide: LoadingController,
        useValue: {
          create: async () => ({ present: async () => void loader.shown++, dismiss: async () => void loader.closed++ }),
        },
      },
    ],
  });
  const tabs = TestBed.inject(TabsService);
  const selected: QueueRecord[] = [];
  // Subscribed before the page exists, so no record handed to the shell can be missed.
  tabs.activeSelectedQueue_agent.subscribe((r) => selected.push(r));
  // The page's fields call inject(), which needs this context. Without a rendered view Angular
  // does not run ngOnInit, so no list request goes out on its own.
  const page = TestBed.runInInjectionContext(() => new ActiveQueuesAgentPage());
  return { page, tabs, selected, toasts, loader, http: TestBed.inject(HttpTestingController) };
}

/**
 * Bracket access reaches the protected method, which TypeScript refuses with a dot.
 */
const open = (page: ActiveQueuesAgentPage, q: QueueRecord) => page['openQueue'](q);

describe('opening a queue from the active list', () => {
  it('does nothing for a scheduled queue: no loader, no request, no console', async () => {
    const t = setup();
    await open(t.page, { id: 4, statusQueue: 'SCHEDULED' });
    t.http.expectNone('/api/agentJoinIntoQueue');
    expect(t.loader.shown).toBe(0);
    expect(t.selected).toEqual([]);
  });

  it('registers the agent under the loader, then hands the record to the shell', async () => {
    const t = setup();
    const record = { id: 9, qid: 9, statusQueue: 'ACTIVE' };
    const opening = open(t.page, record);
    // The page awaits the loader and the stored user id before it posts, so those promises have to
    // settle before the request can be found.
    await flush(10);
    const join = t.http.expectOne('/api/agentJoinIntoQueue');
    expect(join.request.body).toMatchObject({ queueId: 9, agentId: '77' });
    // Checked while the join is still unanswered: the record must not reach the shell before the
    // service accepts it.
    expect(t.selected).toEqual([]);
    join.flush({ status: 'success', mySqlId: 1 });
    await opening;
    expect(t.loader).toEqual({ shown: 1, closed: 1 });
    expect(t.selected).toEqual([record]);
  });

  it('closes the loader and says so when the registration fails, without opening the console', async () => {
    const t = setup();
    const opening = open(t.page, { id: 9, statusQueue: 'ACTIVE' });
    await flush(10);
    t.http.expectOne('/api/agentJoinIntoQueue').error(new ProgressEvent('error'));
    await opening;
    expect(t.loader.closed).toBe(1);
    expect(t.toasts).toEqual([[QUEUE_NOT_OPENED, 'danger']]);
    expect(t.selected).toEqual([]);
  });
});

describe('pull to refresh on the agent lists', () => {
  afterEach(() => vi.useRealTimers());

  type ListPage = ActiveQueuesAgentPage | HistoryQueuesAgentPage;
  it.each<[string, () => ListPage, Record<string, unknown>]>([
    ['active', () => new ActiveQueuesAgentPage(), { active: true, status: 'active' }],
    ['history', () => new HistoryQueuesAgentPage(), { expired: true }],
  ])('%s: placeholders for 2000 ms, then one reload and the spinner ends', async (_name, make, fields) => {
    // Only the timer functions that doRefresh uses are faked; promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    // The cast is for typing only: both pages inherit doRefresh and refreshing from the same base
    // class.
    const page = TestBed.runInInjectionContext(make) as ActiveQueuesAgentPage;
    let completed = 0;
    page['doRefresh']({ target: { complete: () => void completed++ } });
    expect(page['refreshing']()).toBe(true);
    // One millisecond short of the 2000 ms wait, so nothing may have changed yet; the single
    // millisecond below crosses the limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(page['refreshing']()).toBe(true);
    t.http.expectNone('/api/getAllQueuesForAgent');
    await vi.advanceTimersByTimeAsync(1);
    await flush(10);
    // The placeholders go although the reload is still unanswered: its request is found open two
    // lines further down.
    expect(page['refreshing']()).toBe(false);
    expect(completed).toBe(1);
    expect(t.http.expectOne('/api/getAllQueuesForAgent').request.body).toMatchObject(fields);
  });
});
