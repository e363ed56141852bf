/*
 * Checks how ConsoleController reacts to two socket-driven signals: a refresh of the open queue
 * and the arrival of a new queue. It has its own small setup in place of the shared harness, as no
 * dialog, alert or toast is looked at here. Tests put state straight into the signals, trigger the
 * handler, let pending work run with `flush`, then answer the captured HTTP requests and compare
 * the signals. No request goes out until the handler is called, so `expectOne` and `expectNone`
 * speak about the handler alone.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { SESSION_KEYS } from '../../../app/session-store';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { UtilService } from '../../../services/util.service';
import { fakePlatform, flush } from '../../../testing/fakes';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController } from './console-controller';

/**
 * A null role leaves the session store empty. Passing undefined would fall back to '1', the agent.
 */
function setup(role: string | null = '1') {
  const { providers } = fakePlatform(role ? { [SESSION_KEYS.role]: role, [SESSION_KEYS.userId]: '77' } : {});
  // Enough for code that creates, presents and dismisses an overlay. There is no way to wait for a
  // dismissal, so a test that needs a dialog's result cannot use this setup.
  const unused = { create: async () => ({ present: async () => undefined, dismiss: async () => undefined }) };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      ShellDialogs,
      ConsoleController,
      { provide: UtilService, useValue: { presentToastWithOptions: async () => undefined } },
      { provide: LoadingController, useValue: unused },
      { provide: AlertController, useValue: unused },
      { provide: ModalController, useValue: unused },
    ],
  });
  const console = TestBed.inject(ConsoleController);
  // The role is needed in two places: in the session store above and on the controller, where this
  // line sets it directly.
  console.roleType = role;
  return { console, tabs: TestBed.inject(TabsService), http: TestBed.inject(HttpTestingController) };
}

const OPEN: QueueRecord = { id: 5, qid: 5, nameEn: 'Open queue', totalClientsQueue_active: 1 };

describe('agent refresh', () => {
  it('re-reads the open console queue and its counters, whichever room the event came from', async () => {
    const { console, http } = setup();
    // Setting the signal skips the normal opening, so no earlier counter read is pending to
    // confuse `expectOne`.
    console.selectedQueue_agent.set(OPEN);
    console.onAgentRefresh();
    await flush();
    const queueReq = http.expectOne('/api/getAllQueuesForAgent');
    const infoReq = http.expectOne('/api/getQueueDetailsForAgentById');
    // The two endpoints name the same queue differently: the record is asked for by `id`, the
    // counters by `qid`.
    expect(queueReq.request.body).toEqual({ id: 5 });
    expect(infoReq.request.body).toEqual({ qid: 5 });
    // Answers are applied in whichever order they come.
    infoReq.flush({ status: 'success', data: [{ customersInQueue: 4 }] });
    // The record arrives after the counters here, the reverse of the order in which they are
    // looked up above. Each answer must update its own signal without waiting for the other or
    // undoing it.
    queueReq.flush({ status: 'success', data: [{ ...OPEN, totalClientsQueue_active: 4 }] });
    expect(console.queueAgentInfoObject()).toEqual({ customersInQueue: 4 });
    expect(console.selectedQueue_agent()?.totalClientsQueue_active).toBe(4);
  });

  // Status 405 comes both as a number and as text, so a strict comparison with one of the two
  // would let the other through. The 405 rows carry a changed record on purpose: if it were
  // applied, the name would show it.
  it.each([
    ['405 as a number', { status: 405, data: [{ id: 5, nameEn: 'changed' }] }],
    ['405 as text', { status: '405', data: [{ id: 5, nameEn: 'changed' }] }],
    ['no records', { status: 'success', data: [] }],
  ])('keeps what the console shows for an answer with %s', async (_name, answer) => {
    const { console, http } = setup();
    console.selectedQueue_agent.set(OPEN);
    console.queueAgentInfoObject.set({ customersInQueue: 1 });
    console.onAgentRefresh();
    await flush();
    http.expectOne('/api/getAllQueuesForAgent').flush(answer);
    // A 405 row swaps in counters of 9 so that a wrongly applied answer differs from the 1 set
    // above. The row without records is sent as it is, and its empty list must not blank the
    // counters.
    http.expectOne('/api/getQueueDetailsForAgentById').flush(
      answer.status === 'success' ? answer : { ...answer, data: [{ customersInQueue: 9 }] },
    );
    expect(console.selectedQueue_agent()).toEqual(OPEN);
    expect(console.queueAgentInfoObject()).toEqual({ customersInQueue: 1 });
  });

  it('drops answers for a queue whose console was closed and another one opened meanwhile', async () => {
    const { console, http } = setup();
    const other: QueueRecord = { id: 8, qid: 8, nameEn: 'Other queue' };
    console.selectedQueue_agent.set(OPEN);
    console.onAgentRefresh();
    await flush();
    console.selectedQueue_agent.set(null);
    // Queue 8 is open by the time the answers for queue 5 arrive. Checking that some console is
    // open would not be enough; the answer has to be matched against the queue that is open now,
    // otherwise the counters would jump from 2 to 7.
    console.selectedQueue_agent.set(other);
    console.queueAgentInfoObject.set({ customersInQueue: 2 });
    http.expectOne('/api/getAllQueuesForAgent').flush({ status: 'success', data: [OPEN] });
    http.expectOne('/api/getQueueDetailsForAgentById').flush({ status: 'success', data: [{ customersInQueue: 7 }] });
    expect(console.selectedQueue_agent()).toEqual(other);
    expect(console.queueAgentInfoObject()).toEqual({ customersInQueue: 2 });
  });

  // Each row breaks one condition and keeps the other: the agent without an open queue, then an
  // open queue with role '3'.
  it.each([
    ['no console is open', '1', null],
    ['the role is not the agent', '3', OPEN],
  ])('asks nothing when %s', async (_name, role, open) => {
    const { console, http } = setup(role);
    console.selectedQueue_agent.set(open);
    console.onAgentRefresh();
    await flush();
    http.expectNone('/api/getAllQueuesForAgent');
    http.expectNone('/api/getQueueDetailsForAgentById');
  });
});

describe('new queue for the agent', () => {
  it('fetches the named queue and puts it first', async () => {
    const { console, tabs, http } = setup();
    tabs.activeQueuesByDeviceId_agent.set([{ id: 1 }, { id: 2 }]);
    console.onNewQueue(9);
    await flush();
    const req = http.expectOne('/api/getAllQueuesForAgent');
    expect(req.request.body).toEqual({ id: 9 });
    req.flush({ status: 'success', data: [{ id: 9, nameEn: 'New' }] });
    expect(tabs.activeQueuesByDeviceId_agent().map((q) => q.id)).toEqual([9, 1, 2]);
  });

  it('moves a queue already in the list to the front instead of adding a second copy', async () => {
    const { console, tabs, http } = setup();
    tabs.activeQueuesByDeviceId_agent.set([{ id: 1 }, { id: 9, nameEn: 'old' }, { id: 2 }]);
    // The id comes as text while the list holds numbers. The one entry for 9 must be the fetched
    // record, not the old one moved forward, and the others keep their order: 1, 9, 2 becomes 9,
    // 1, 2.
    console.onNewQueue('9');
    await flush();
    http.expectOne('/api/getAllQueuesForAgent').flush({ status: 'success', data: [{ id: 9, nameEn: 'fresh' }] });
    expect(tabs.activeQueuesByDeviceId_agent()).toEqual([{ id: 9, nameEn: 'fresh' }, { id: 1 }, { id: 2 }]);
  });

  it('adds nothing for an answer without records', async () => {
    const { console, tabs, http } = setup();
    tabs.activeQueuesByDeviceId_agent.set([{ id: 1 }]);
    console.onNewQueue(9);
    await flush();
    // A success without records has nothing to put in front; taking the first element unchecked
    // would add undefined to the list.
    http.expectOne('/api/getAllQueuesForAgent').flush({ status: 'success', data: [] });
    expect(tabs.activeQueuesByDeviceId_agent()).toEqual([{ id: 1 }]);
  });

  // The customer row has a valid room and the agent row has none, so each fails for one reason.
  it.each([
    ['a customer', '3', 9],
    ['a message without a room', '1', undefined],
  ])('asks nothing for %s', async (_name, role, roomId) => {
    const { console, http } = setup(role);
    console.onNewQueue(roomId);
    await flush();
    http.expectNone('/api/getAllQueuesForAgent');
  });
});
