/*
 * Runs the three ways of joining a queue against a fake platform and compares everything they
 * leave behind: requests, questions, toasts, rooms, tickets and groups. Most rows state only what
 * differs from an empty outcome, so the comparison also proves that nothing else happened. The
 * flow resolves once its requests are out; a test therefore awaits the flow first, then answers
 * the requests and lets the effects settle before it looks at them.
 */
import { TestBed } from '@angular/core/testing';
import { FRESH_FIX, PositionError, type Fix } from '../../platform/position';
import type { QueueGroup } from '../../services/models';
import { SERVICE_UNREACHABLE } from '../../services/util.service';
import { POSITION_DENIED, POSITION_MISSING } from './join-group/join-position';
import { JoinFlow } from './join-flow';
import { setupJoinKit, settle, type JoinKit } from './join-test-kit';
import { CODE_NOT_VALID } from './tab1/queue-code';

const JOIN = '/api/joinMobileClientToSpecificQueue';
const HERE: Fix = { latitude: 1.5, longitude: 2.5 };

/** How the service answers a join: a reply, or no answer at all. */
type Reply = object | 'unreachable';

/**
 * A field left out means the normal case: the kit's own answer and device identifier, the position
 * HERE, and an empty object as reply.
 */
interface Conditions {
  /** The confirmation's answer (button role). */
  answer?: string;
  noIdentifier?: boolean;
  /**
   * Either the fix the fake reports or the error it fails with.
   */
  position?: Fix | PositionError;
  reply?: Reply;
}

/** Everything a join flow did that anyone can see. */
interface Outcome {
  /**
   * Request bodies as JSON text, so the order of the keys is compared too.
   */
  sent: string[];
  questions: unknown[];
  toasts: [string | undefined, string][];
  /**
   * Room ids are expected as numbers, even where the service or the map point gives them as text.
   */
  rooms: { joined: unknown[]; events: unknown[] };
  tickets: unknown[];
  groups: QueueGroup[];
}

/**
 * The fakes are changed before JoinFlow is injected, so the conditions already hold when it is
 * built. The groups array is new for each call and is filled only by the callback a test passes to
 * joinByCode.
 */
function setUp(conditions: Conditions): { kit: JoinKit; flow: JoinFlow; groups: QueueGroup[] } {
  const kit = setupJoinKit();
  if (conditions.answer) kit.answers = [conditions.answer];
  if (conditions.noIdentifier) kit.fakes.device.id = null;
  kit.fakes.position.fix = conditions.position ?? HERE;
  return { kit, flow: TestBed.inject(JoinFlow), groups: [] };
}

/**
 * Answers every open join request in the order sent and returns their bodies. With no request open
 * it returns an empty list instead of failing, which the rows that expect nothing to be sent
 * depend on.
 */
async function answerAll(kit: JoinKit, replies: Reply[]): Promise<string[]> {
  const requests = kit.http.match(JOIN);
  requests.forEach((req, i) => {
    // With fewer replies than requests, the first reply serves for the rest.
    const reply = replies[i] ?? replies[0];
    if (reply === 'unreachable') req.error(new ProgressEvent('error'));
    else req.flush(reply);
  });
  // Toasts, rooms and tickets follow from the replies, so they are complete only after this wait.
  await settle();
  return requests.map((req) => JSON.stringify(req.request.body));
}

/**
 * Hands out the kit's own arrays, not copies, so call it after answerAll.
 */
function outcome(kit: JoinKit, sent: string[], groups: QueueGroup[]): Outcome {
  return {
    sent,
    questions: kit.alerts.map((a) => a['header']),
    toasts: kit.toasts,
    rooms: kit.rooms,
    tickets: kit.selected,
    groups,
  };
}

/**
 * Spread first in each expectation, then overridden field by field. The override is not deep: a
 * row that names rooms has to give both joined and events.
 */
const nothing: Outcome = {
  sent: [],
  questions: [],
  toasts: [],
  rooms: { joined: [], events: [] },
  tickets: [],
  groups: [],
};
/**
 * The queue id is text here, while the room expected from it is the number 17.
 */
const QUEUE_REPLY = { status: 'success', system: 'queue', queueObject: { qid: '17' } };
const GROUP = { title: 'Market', activeQueuesByGroup: [{ id: 4, qrCode: 'queue::#::A' }] };
const ASKED = ['Are you sure you want to join the queue'];
const BODY = '{"userLat":1.5,"userLng":2.5,"qrCode":"queue::#::DEMO","deviceIdentifier":"device-A"}';

describe('JoinFlow.joinByCode (scanned or typed code)', () => {
  // Each row holds a name, the code, the conditions and the expected differences. The first row's
  // capital Q shows that the marker is case-sensitive: the code is turned down before any question
  // is asked.
  it.each<[string, string, Conditions, Partial<Outcome>]>([
    ['not a code', 'Queue::#::DEMO', {}, { toasts: [[CODE_NOT_VALID, 'warning']] }],
    ['confirmation declined', 'queue::#::DEMO', { answer: 'cancel' }, { questions: ASKED }],
    [
      'the group question declined',
      'queue_groups::#::M',
      { answer: 'cancel' },
      { questions: ['Would you like to view all the available queues?'] },
    ],
    ['no device identifier', 'queue::#::DEMO', { noIdentifier: true }, { questions: ASKED }],
    [
      'no position (refused)',
      'queue::#::DEMO',
      { position: new PositionError('denied') },
      { questions: ASKED, toasts: [[POSITION_DENIED, 'warning']] },
    ],
    [
      'a refusal from the service',
      'queue::#::DEMO',
      { reply: { status: 'error', message: 'Too far away' } },
      { questions: ASKED, sent: [BODY], toasts: [['Too far away', 'warning']] },
    ],
    [
      'no answer from the service',
      'queue::#::DEMO',
      { reply: 'unreachable' },
      { questions: ASKED, sent: [BODY], toasts: [[SERVICE_UNREACHABLE, 'warning']] },
    ],
    [
      'a success of another system',
      'queue::#::DEMO',
      { reply: { status: 'success', system: 'other' } },
      { questions: ASKED, sent: [BODY] },
    ],
    [
      'a queue joined: its room (the reply queue id) joined and told, the ticket handed on',
      'queue::#::DEMO',
      { reply: QUEUE_REPLY },
      {
        questions: ASKED,
        sent: [BODY],
        rooms: { joined: [17], events: [17] },
        tickets: [{ joinRoom: true, resp: QUEUE_REPLY }],
      },
    ],
    [
      'a group reply (whatever the marker): the group shown, no room, no ticket',
      'queue::#::DEMO',
      { reply: { status: 'success', system: 'queue_groups', queueGroup: GROUP } },
      { questions: ASKED, sent: [BODY], groups: [GROUP] },
    ],
  ])('%s', async (_name, code, conditions, expected) => {
    const { kit, flow, groups } = setUp(conditions);
    await flow.joinByCode(code, (group) => groups.push(group));
    // The empty reply is only a filler: rows that give no reply expect no request either.
    const sent = await answerAll(kit, [conditions.reply ?? {}]);
    expect(outcome(kit, sent, groups)).toEqual({ ...nothing, ...expected });
    // The fix is taken only once the customer said yes and the device is known.
    const asked = expected.sent !== undefined || conditions.position !== undefined;
    // A row whose fix was refused sends nothing, so it is recognised by its position condition;
    // the others by the body they expect.
    expect(kit.fakes.position.requests).toEqual(asked ? [FRESH_FIX] : []);
  });

  it('resolves once the request is out, before any reply', async () => {
    const { kit, flow } = setUp({});
    // A code with nothing after the marker is still sent to the service.
    await flow.joinByCode('queue::#::', () => undefined);
    expect(kit.http.expectOne(JOIN).request.body).toMatchObject({ qrCode: 'queue::#::' });
  });
});

describe('JoinFlow.joinPoint (a map point, no question)', () => {
  const point = { id: '41', qrCode: 'queue::#::Q-1', title: 'Coffee' };
  const body = '{"userLat":1.5,"userLng":2.5,"qrCode":"queue::#::Q-1","deviceIdentifier":"device-A"}';
  const reply = { status: 'success', system: 'queue_groups' };

  // In here, null means that no position is known yet, while leaving it out means HERE.
  it.each<[string, Conditions & { here?: Fix | null }, Partial<Outcome>]>([
    ['no device identifier', { noIdentifier: true }, {}],
    ['no position known yet', { here: null }, {}],
    [
      'a refusal from the service',
      { reply: { status: 'error', message: 'Closed' } },
      { sent: [body], toasts: [['Closed', 'warning']] },
    ],
    ['no answer from the service', { reply: 'unreachable' }, { sent: [body], toasts: [[SERVICE_UNREACHABLE, 'warning']] }],
    [
      "a success, whatever its system: the point's room joined and told, the ticket handed on",
      { reply },
      { sent: [body], rooms: { joined: [41], events: [41] }, tickets: [{ joinRoom: true, resp: reply }] },
    ],
  ])('%s', async (_name, conditions, expected) => {
    const { kit, flow } = setUp(conditions);
    // A copy, because the id is overwritten below and the rows share one point.
    const record = { ...point };
    await flow.joinPoint(record, conditions.here === undefined ? HERE : conditions.here);
    // The sheet may let go of its record before the reply comes.
    record.id = 'gone';
    const sent = await answerAll(kit, [conditions.reply ?? {}]);
    expect(outcome(kit, sent, [])).toEqual({ ...nothing, ...expected });
    // This way of joining uses the fix it is given and never asks the device for one.
    expect(kit.fakes.position.requests).toEqual([]);
  });
});

describe('JoinFlow.joinEntries (the chosen entries of a group)', () => {
  const entries = [
    { id: 11, qrCode: 'queue::#::FRUIT' },
    { id: 12, qrCode: 'queue::#::FISH' },
    { id: 13, qrCode: 'queue::#::CHEESE' },
    { id: 14, qrCode: 'queue::#::BREAD' },
  ];
  const ok = { status: 'success' };
  // Matched to the entries by index: FRUIT is accepted, FISH is refused, CHEESE and BREAD get no
  // answer.
  const replies: Reply[] = [ok, { status: 'error', message: 'Queue is closed' }, 'unreachable', 'unreachable'];

  it.each([
    ['without tickets (home tab)', false, []],
    ['each accepted join opening its ticket (map)', true, [{ joinRoom: true, resp: ok }]],
  ])('sends all back to back with one fix, %s; one note when the service is out of reach', async (_n, openTicket, tickets) => {
    const { kit, flow } = setUp({});
    // A spy, so that the test can show four entries share a single fix.
    const position = vi.fn(async () => HERE);
    // True means the requests went out, not that they were accepted: none has been answered at
    // this point.
    await expect(flow.joinEntries(entries, 'device-B', position, openTicket)).resolves.toBe(true);
    expect(position).toHaveBeenCalledTimes(1);
    const sent = await answerAll(kit, replies);
    expect(sent.map((b) => JSON.parse(b).qrCode)).toEqual(entries.map((e) => e.qrCode));
    expect(JSON.parse(sent[0])).toEqual({ userLat: 1.5, userLng: 2.5, qrCode: 'queue::#::FRUIT', deviceIdentifier: 'device-B' });
    // Four replies give two toasts: the refusal shows its own message, and the two unanswered
    // requests share one note.
    expect(kit.toasts).toEqual([
      ['Queue is closed', 'warning'],
      [SERVICE_UNREACHABLE, 'warning'],
    ]);
    // Only entry 11 was accepted. Its room comes from the entry's own id, as the reply carries
    // none.
    expect(kit.rooms).toEqual({ joined: [11], events: [11] });
    // The room is joined either way; openTicket decides only whether the accepted reply is also
    // handed on as a ticket.
    expect(kit.selected).toEqual(tickets);
  });

  it('sends nothing and says so when no position can be had', async () => {
    const { kit, flow } = setUp({});
    const position = () => Promise.reject(new PositionError('unavailable'));
    // False tells the caller that nothing was sent; the position is needed before the first
    // request, so one failure stops all four.
    await expect(flow.joinEntries(entries, 'device-A', position, true)).resolves.toBe(false);
    kit.http.expectNone(JOIN);
    expect(kit.toasts).toEqual([[POSITION_MISSING, 'warning']]);
  });
});
