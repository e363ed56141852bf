/*
 * Pins down what DataService puts on the wire and how its results behave. The table test runs one
 * operation per row against a fresh testing backend and compares the outgoing request with the
 * row's path and exact JSON text. The second group covers the two calling styles: a stream, which
 * sends when subscribed to, and a one-shot promise, which sends during the call. In both, a
 * refusal from the service counts as an ordinary answer, and a failed request ends up as an error.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, isObservable } from 'rxjs';
import { fakePlatform, flush } from '../testing/fakes';
import { DataService } from './data.service';

/**
 * Builds a new injector for the calling test, so no requests or service state carry over from an
 * earlier one.
 */
function setup() {
  const { providers } = fakePlatform();
  // TestBed refuses new configuration once something has been injected, so the reset has to come
  // first.
  TestBed.resetTestingModule();
  // The order of the last two matters: provideHttpClientTesting replaces the backend that
  // provideHttpClient sets up, so no request reaches a network.
  TestBed.configureTestingModule({ providers: [...providers, provideHttpClient(), provideHttpClientTesting()] });
  // Both come from the same injector, which is why the controller sees the requests this
  // DataService sends.
  return { data: TestBed.inject(DataService), http: TestBed.inject(HttpTestingController) };
}

/**
 * The operations return either an Observable or a Promise; the table test tells them apart at run
 * time with isObservable.
 */
type Call = (d: DataService) => Observable<unknown> | Promise<unknown>;

// One row per operation: what the caller passes (often in another order than the wire's), the
// path, and the exact JSON text that must go out.
const rows: [string, Call, string, string][] = [
  ['key request', (d) => d.generateRequestAESKeyBase64({ action: 'loginAsGuestClient', deviceIdentifier: 'D' }),
    'generateRequestAESKeyBase64', '{"deviceIdentifier":"D","action":"loginAsGuestClient"}'],
  ['registration', (d) => d.addUser({ password: 'p', email: 'e@x.io', lastname: 'L', firstname: 'F', username: 'u', base64Key: 'K' }),
    'createMobileUserAccount', '{"username":"u","firstname":"F","lastname":"L","email":"e@x.io","password":"p","base64Key":"K","roleId":3,"roleType":3,"orgId":1}'],
  ['customer sign-in', (d) => d.loginWithRegisteredMobileUserClient({ base64Key: 'K', password: 'p', deviceIdentifier: 'D', email: 'u' }),
    'loginWithRegisteredMobileUserClient', '{"email":"u","deviceIdentifier":"D","password":"p","base64Key":"K"}'],
  ['guest sign-in', (d) => d.loginClientAsGuest({ base64Key: 'K', deviceIdentifier: 'D' }),
    'loginAsGuestClient', '{"deviceIdentifier":"D","base64Key":"K"}'],
  ['agent sign-in', (d) => d.loginWithRegisteredMobileUserAgent({ email: 'a', password: 'p', base64Key: 'K', deviceIdentifier: 'D' }),
    'loginWithRegisteredMobileUserAgent', '{"deviceIdentifier":"D","email":"a","password":"p","base64Key":"K"}'],
  ['session check', (d) => d.isLogedIn(), 'isLogedIn', '{}'],
  ['deletion', (d) => d.deleteUser({ userId: '42' }), 'deleteUser', '{"userId":"42"}'],
  ['join', (d) => d.retrieveInfoOrJoinQueueByDeviceId({ deviceIdentifier: 'D', qrCode: 'queue::#::X', userLng: 23.7, userLat: 37.9 }),
    'joinMobileClientToSpecificQueue', '{"userLat":37.9,"userLng":23.7,"qrCode":"queue::#::X","deviceIdentifier":"D"}'],
  ['nearness check', (d) => d.checkIfUserIsNearToPOI({ qid: 5, userLng: 2, userLat: 1 }),
    'checkIfUserIsNearToPOI', '{"userLat":1,"userLng":2,"qid":5}'],
  ['customer queues', (d) => d.getAllQueuesForCustomer({ active: true, deviceIdentifier: 'D' }),
    'getAllQueuesForCustomer', '{"deviceIdentifier":"D","active":true}'],
  ['place on opening', (d) => d.getQueueNodeById({ deviceIdentifier: 'D', qid: 5 }),
    'getQueueStatusForUserById', '{"qid":5,"deviceIdentifier":"D"}'],
  ['place after a room event', (d) => d.getQueueNodeById({ qid: 5, nodeId: 9 }),
    'getQueueStatusForUserById', '{"nodeId":9,"qid":5}'],
  ['cancel', (d) => d.cancelQueue({ qid: 5, nodeId: 9 }), 'removeCustomerFromQueue', '{"nodeId":9,"qid":5}'],
  ['move back', (d) => d.moveQueue({ destination: 'backward', deviceIdentifier: 'D', qid: 5, step: 2, id: 9 }),
    'moveCustomerBackInQueue', '{"id":9,"step":2,"qid":5,"deviceIdentifier":"D","destination":"backward"}'],
  ['history', (d) => d.getQueueNodeById_HISTORY({ deviceIdentifier: 'D' }), 'getAllCompletedQueuesForUser', '{"deviceIdentifier":"D"}'],
  ['agent active list', (d) => d.getAllQueuesForAgent({ status: 'active', agentId: '7', agentQry: true, active: true }),
    'getAllQueuesForAgent', '{"active":true,"agentQry":true,"agentId":"7","status":"active"}'],
  ['agent history', (d) => d.getAllQueuesForAgent({ expired: true, agentId: null, agentQry: false }),
    'getAllQueuesForAgent', '{"agentQry":false,"agentId":null,"expired":true}'],
  ['one agent queue', (d) => d.getAllQueuesForAgent({ id: 5 }), 'getAllQueuesForAgent', '{"id":5}'],
  ['agent joins', (d) => d.agentJoinIntoQueue({ agentId: '7', queueId: 5 }), 'agentJoinIntoQueue', '{"queueId":5,"agentId":"7","userId":null}'],
  ['agent leaves', (d) => d.agentLeaveFromQueue({ agentId: '7', queueId: 5, userId: 'x' }), 'agentLeaveFromQueue', '{"queueId":5,"agentId":"7","userId":null}'],
  ['agent information', (d) => d.getQueueById_agentInfo({ qid: 5 }), 'getQueueDetailsForAgentById', '{"qid":5}'],
  ['call', (d) => d.readyToServedNode({ tokenBulkServe: 'B', token: 'T', callNext: 0, qid: 5 }),
    'notifyCustomerReadyToBeServed', '{"qid":5,"callNext":0,"token":"T","tokenBulkServe":"B"}'],
  ['call and serve', (d) => d.callAndServe({ tokenBulkServe: 'B', token: 'T', callNext: 1, qid: 5 }),
    'callAndServe', '{"qid":5,"callNext":1,"token":"T","tokenBulkServe":"B"}'],
  ['serve', (d) => d.serveQueueByCheck({ token: 'T', deviceIdentifier: 'C', qid: 5, agentId: '7' }),
    'serveCustomerAndRemoveFromQueue', '{"agentId":"7","qid":5,"deviceIdentifier":"C","token":"T"}'],
  ['skip with a node', (d) => d.removeCustomerInPosition1({ token: 'T', deviceIdentifier: 'C', qid: 5, step: 4, id: 9, agentId: '7' }),
    'skipFirstCustomerInQueue', '{"agentId":"7","id":9,"step":4,"qid":5,"deviceIdentifier":"C","token":"T"}'],
  ['skip without a node', (d) => d.removeCustomerInPosition1({ token: 'T', deviceIdentifier: 'C', qid: 5, step: 4, agentId: '7' }),
    'skipFirstCustomerInQueue', '{"agentId":"7","step":4,"qid":5,"deviceIdentifier":"C","token":"T"}'],
  ['waiting customers', (d) => d.getActiveQueueCustomers({ qid: 5 }), 'getActiveQueueCustomers', '{"qid":5}'],
  ['position change', (d) => d.changeCustomerPosition({ destination: 'forward', newPos: '1', deviceIdentifier: 'A', qid: 5, step: 2, id: 12 }),
    'changeCustomerPosition', '{"id":12,"step":2,"qid":5,"deviceIdentifier":"A","newPos":"1","destination":"forward"}'],
  ['agent notifications', (d) => d.getMyNotifications({ recipientsUserId: '7' }), 'getNotifications', '{"recipientsUserId":"7"}'],
  ['customer notifications', (d) => d.getMyNotifications({ deviceIdentifier: 'D' }), 'getNotifications', '{"deviceIdentifier":"D"}'],
  ['dismissal', (d) => d.updateActiveNot_byExternalId({ deviceIdentifier: 'D', token: 'T', userId: '7', userIdRequest: false, deviceIdentifierRequest: true }),
    'updateActiveNot_byExternalId', '{"deviceIdentifierRequest":true,"userIdRequest":false,"userId":"7","token":"T","deviceIdentifier":"D"}'],
  ['map points', (d) => d.getQueues_map(), 'getQueues_map', '{}'],
];

describe('every operation on the wire', () => {
  // The title takes just the row's first entry; the other three arrive as arguments.
  it.each(rows)('%s', async (_name, call, path, json) => {
    const { data, http } = setup();
    const result = call(data);
    // An HttpClient stream sends nothing until it is subscribed to. The empty error handler keeps
    // a failure from surfacing as an uncaught error outside the assertions.
    if (isObservable(result)) result.subscribe({ error: () => undefined });
    // Gives an operation that does some asynchronous work first the time to send its request.
    await flush();
    // Fails on no match as well as on two, so a request sent twice is caught here.
    const req = http.expectOne(`/api/${path}`);
    expect(req.request.method).toBe('POST');
    // Lets the browser send cookies along even when the service is on another origin.
    expect(req.request.withCredentials).toBe(true);
    // Compares text because toEqual would ignore key order and undefined fields. The 'join' row
    // passes deviceIdentifier first yet must send userLat first; 'skip without a node' must have
    // no id key at all, whereas 'agent leaves' is given userId 'x' and must still send
    // "userId":null.
    expect(JSON.stringify(req.request.body)).toBe(json);
    // One body serves all rows, since what an operation makes of its answer is not checked here.
    req.flush({ status: 'success', mySqlId: 1 });
    // Fails if a further request is still open, such as a follow-up sent after the answer.
    http.verify();
  });
});

describe('calling styles', () => {
  it('sends a stream-style request only when a handler is attached', () => {
    const { data, http } = setup();
    const answer = data.getQueues_map();
    // Calling the method has only built the stream; this must stand before the subscribe below to
    // prove it.
    http.expectNone('/api/getQueues_map');
    const seen: unknown[] = [];
    // Collecting into an array lets the final check cover the number of answers as well as their
    // content.
    answer.subscribe((a) => seen.push(a));
    http.expectOne('/api/getQueues_map').flush({ status: 'refused', message: 'No.' });
    // A refusal is an answer like any other.
    expect(seen).toEqual([{ status: 'refused', message: 'No.' }]);
  });

  it('hands a transport failure of a stream to the error handler only', () => {
    const { data, http } = setup();
    const next = vi.fn();
    const error = vi.fn();
    data.getQueues_map().subscribe({ next, error });
    // A ProgressEvent stands for a request that got no HTTP response, unlike a 500, which has a
    // status and a body.
    http.expectOne('/api/getQueues_map').error(new ProgressEvent('error'));
    expect(next).not.toHaveBeenCalled();
    // Exactly one call: the failure is neither swallowed nor reported twice.
    expect(error).toHaveBeenCalledTimes(1);
  });

  // Each case brings its own way of answering and a flag telling whether the promise should
  // resolve.
  it.each([
    ['an answer', (r: { flush(b: unknown): void }) => r.flush({ status: 'refused', deviceIdentifier: 'C' }), true],
    ['an HTTP error', (r: { flush(b: unknown, o: object): void }) => r.flush({}, { status: 500, statusText: 'Server Error' }), false],
  ] as const)('a one-shot call completes or fails on %s', async (_case, respond, completes) => {
    const { data, http } = setup();
    const result = data.readyToServedNode({ qid: 5, callNext: 0, token: 'T', tokenBulkServe: 'B' });
    // No subscribe or flush comes before this, so the request must have left during the call
    // itself. The cast to never satisfies the parameter types of both respond functions.
    respond(http.expectOne('/api/notifyCustomerReadyToBeServed') as never);
    // Awaited only after responding, because the testing backend stays silent until told to
    // answer. Status 'refused' still resolves with the whole body; the HTTP 500 case rejects.
    if (completes) expect(await result).toEqual({ status: 'refused', deviceIdentifier: 'C' });
    else await expect(result).rejects.toBeTruthy();
  });
});
