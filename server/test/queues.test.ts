/*
 * Runs one server for the whole test file and drives it through phone-like clients, checking what
 * a visitor gets when joining, moving back, cancelling, reading lists and opening the map. The
 * tests share that server's database and clock, so they make their own queues and guests instead
 * of relying on what earlier tests left. Places are usually checked twice: in the answer to the
 * action, and again by a fresh status read from the phones involved. Two tests compare raw
 * response text, because there the exact bytes matter and not just the parsed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Phone, type TestServer, guests, newQueue, startServer, testApi } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The arrow function returns the result of close(), so vitest waits for it if it is a promise.
afterAll(() => server.close());

/**
 * Reads the phones' places at the same time, but Promise.all keeps the results in the order of the
 * phones passed in. A phone without a place in the queue shows as 0, so [0, 1, 2] means the first
 * phone is out and the others hold places 1 and 2.
 */
const positions = async (phones: Phone[], qid: number) =>
  Promise.all(phones.map(async (phone) => (await phone.status(qid))?.['positionInQueue'] ?? 0));

describe('joining by a queue code', () => {
  it('gives places 1, 2, 3 with growing estimates, and the same place to a device that joins again', async () => {
    // With 4 minutes per visitor the expected estimate is place times 4: 4, 8 and 12. The first in
    // line is therefore told 4, not 0.
    const queue = await newQueue(server, { averageServiceMinutes: 4 });
    const [a, b, c] = await guests(server, 3);
    // The awaits inside the array literal run one after another, which fixes the joining order as
    // a, b, c. Sending the joins together would leave the order of places open.
    const answers = [await a!.join(queue.qrCode), await b!.join(queue.qrCode), await c!.join(queue.qrCode)];
    expect(answers.map((x) => x['queueObject']['positionInQueue'])).toEqual([1, 2, 3]);
    expect(answers.map((x) => x['queueObject']['estimatedTime'])).toEqual([4, 8, 12]);
    expect(answers[0]).toMatchObject({
      status: 'success',
      system: 'queue',
      queueObject: { qid: queue.id },
      QueueMetadataBasicInfo: { id: queue.id, qid: queue.id, nameEn: 'Test queue', branchFactoryMap: { branchNameEl: 'Test venue' }, readyToServed: 0 },
    });
    // Compared with the server's own clock and not Date.now(), since tests can move that clock.
    expect(Date.parse(answers[0]!['QueueMetadataBasicInfo']['validTo'])).toBeGreaterThan(server.clock.now());

    const again = await b!.join(queue.qrCode);
    // Compares the whole queueObject, so a second join must give back the same nodeId and estimate
    // as well as the same place.
    expect(again['queueObject']).toEqual(answers[1]!['queueObject']);
    // The repeated join must not have added an entry either, or c would no longer read 3.
    expect(await positions([a!, b!, c!], queue.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['an unknown code', { code: 'queue::#::NO-SUCH-QUEUE' }, /not known/],
    ['a queue that has not opened', { startsInMinutes: 30 }, /not opened/],
    ['a queue that has ended', { startsInMinutes: -120, durationMinutes: 60 }, /ended/],
    ['a device 40 km away', { lat: 38.335 }, /40(\.\d)? km away.*within 2 km of it/],
  ])('refuses %s', async (_label, options: Record<string, unknown>, message) => {
    // A row holds either a ready code or settings for a queue. Taking code out leaves just the
    // settings to pass on to newQueue.
    const { code, ...queueOptions } = options as { code?: string };
    // The row's settings are spread last so that they override the base point. In the far case lat
    // becomes 38.335, which is 0.3595 degrees north of 37.9755; at about 111 km per degree that
    // gives roughly 40 km. A row with a code creates no queue.
    const queue = code ? { qrCode: code } : await newQueue(server, { lat: 37.9755, lng: 23.7348, ...queueOptions });
    const [phone] = await guests(server, 1);
    // For the far case the queue stands 40 km north of the phone.
    const answer = await phone!.join(queue.qrCode);
    expect(answer['status']).toBe('error');
    expect(answer['message']).toMatch(message);
  });

  it('refuses a device that is not the signed-in one', async () => {
    const queue = await newQueue(server);
    const [phone] = await guests(server, 1);
    // Posts the request by hand instead of using join(), so that the deviceIdentifier can differ
    // from the one this phone signed in with.
    const answer = await phone!.post('joinMobileClientToSpecificQueue', {
      userLat: server.config.demoLat, userLng: server.config.demoLng, qrCode: queue.qrCode, deviceIdentifier: 'someone-else',
    });
    expect(answer['status']).not.toBe('success');
    expect((await new Phone(server).join(queue.qrCode))['status']).not.toBe('success'); // no session at all
  });

  it('gives 100 simultaneous joins the places 1 to 100 exactly once', async () => {
    const queue = await newQueue(server);
    const phones = await guests(server, 100);
    // The joins are started without waiting for one another, so the server has to number
    // overlapping requests.
    const answers = await Promise.all(phones.map((phone) => phone.join(queue.qrCode)));
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 2.
    const places = answers.map((answer) => answer['queueObject']['positionInQueue'] as number).sort((x, y) => x - y);
    // One comparison with 1 to 100 rules out both duplicates and gaps: either would shift a value
    // in the sorted list.
    expect(places).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('lets one join fail in the database without failing the joins that came with it or skipping a place', async () => {
    const { db } = server.app;
    // The database refuses one device's place, as a broken disk or a constraint would.
    const refused = `refused-${Date.now()}`;
    // SQLite takes the trigger body inline, while the other engine needs a function first and then
    // a trigger that calls it, so the order of the two statements matters. The identifier is
    // written into the SQL text because a trigger body cannot take bound parameters.
    const trigger =
      db.engine === 'sqlite'
        ? [`CREATE TRIGGER refuse_one BEFORE INSERT ON entries WHEN NEW.device_identifier = '${refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`]
        : [
            `CREATE FUNCTION refuse_one() RETURNS trigger AS $$ BEGIN IF NEW.device_identifier = '${refused}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
            'CREATE TRIGGER refuse_one BEFORE INSERT ON entries FOR EACH ROW EXECUTE FUNCTION refuse_one()',
          ];
    for (const sql of trigger) await db.run(sql);
    try {
      const queue = await newQueue(server);
      const phones = await guests(server, 40);
      const victim = new Phone(server, refused);
      await victim.guest();
      // Puts the refused device at index 17 of what are now 41 phones, so that joins are sent both
      // before and after it in the same burst.
      phones.splice(17, 0, victim);
      const answers = await Promise.all(phones.map((phone) => phone.join(queue.qrCode)));
      expect(answers[17]).toEqual({ status: 'error', message: 'Something went wrong on our side. Please try again.' });
      // Filtering by index keeps the remaining answers in the order of their phones, which the
      // comparison with the status reads further down depends on.
      const others = answers.filter((_, i) => i !== 17);
      expect(others.every((answer) => answer['status'] === 'success')).toBe(true);
      const places = others.map((answer) => answer['queueObject']['positionInQueue'] as number);
      // Sorts a copy, since sort() works in place and places is still needed in phone order. The
      // 40 successes must fill 1 to 40, so the failed join used up no number.
      expect([...places].sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      // What each phone reads is what it was told; the refused device holds no place.
      expect(await positions(phones.filter((_, i) => i !== 17), queue.id)).toEqual(places);
      expect(await victim.status(queue.id)).toBeUndefined();
      const late = (await guests(server, 1))[0]!;
      // The next place is 41, not 42, which shows that the failure left no gap behind for later
      // visitors.
      expect((await late.join(queue.qrCode))['queueObject']['positionInQueue']).toBe(41);
    } finally {
      // The trigger goes before the function it calls, because PostgreSQL refuses to drop a
      // function that a trigger still depends on. PostgreSQL also wants the table named in DROP
      // TRIGGER, which SQLite does not accept.
      await db.run('DROP TRIGGER refuse_one' + (db.engine === 'sqlite' ? '' : ' ON entries'));
      if (db.engine !== 'sqlite') await db.run('DROP FUNCTION refuse_one');
    }
  });
});

describe('groups and nearness', () => {
  it('answers a group code with its running queues only', async () => {
    const open1 = await newQueue(server, { name: 'Stall A' });
    const open2 = await newQueue(server, { name: 'Stall B' });
    const later = await newQueue(server, { name: 'Stall C', startsInMinutes: 60 });
    // The scheduled queue is listed between the two open ones, so the answer has to skip a member
    // in the middle and still give the others as open1, open2.
    const group = await testApi(server, 'groups', { title: 'Night Market', queueIds: [open1.id, later.id, open2.id] });
    const [phone] = await guests(server, 1);
    const answer = await phone!.join(group['qrCode']);
    expect(answer).toMatchObject({ status: 'success', system: 'queue_groups', queueGroup: { title: 'Night Market' } });
    const members = answer['queueGroup']['activeQueuesByGroup'] as Record<string, unknown>[];
    expect(members.map((m) => m['id'])).toEqual([open1.id, open2.id]);
    expect(members[0]).toMatchObject({ qrCode: open1.qrCode, nameEn: 'Stall A', branchFactoryMap: { branchNameEl: 'Test venue' } });
    expect((await phone!.status(open1.id))).toBeUndefined(); // a group answer joins nothing
  });

  it('checks nearness against the radius of the queue point', async () => {
    const queue = await newQueue(server, { lat: 37.9755, lng: 23.7348, radiusMetres: 500 });
    const phone = new Phone(server);
    // This phone never signs in, so the nearness check has to work without a session. The point
    // lies 0.0025 degrees north of the queue, about 280 m, which is inside the 500 m radius.
    const near = await phone.post('checkIfUserIsNearToPOI', { userLat: 37.978, userLng: 23.7348, qid: queue.id }); // ~280 m
    // Here the difference is 0.01 degrees, about 1.1 km. That is outside the 500 m set on this
    // queue, though it would be within the 2 km named in the refusal tested earlier.
    const far = await phone.post('checkIfUserIsNearToPOI', { userLat: 37.9855, userLng: 23.7348, qid: queue.id }); // ~1.1 km
    expect(near['status']).toBe('success');
    expect(far).toMatchObject({ status: 'error' });
    expect(far['message']).toMatch(/1\.1 km away/);
  });
});

describe('following, moving back and leaving', () => {
  it('moves back by step, clamped at the end, and refuses the last place', async () => {
    const queue = await newQueue(server);
    const phones = await guests(server, 4);
    const nodes: number[] = [];
    // Joins one at a time so that phone 0 holds place 1, phone 1 place 2 and so on. The nodeId is
    // kept because it goes on naming the same entry after places have changed.
    for (const phone of phones) nodes.push((await phone.join(queue.qrCode))['queueObject']['nodeId']);
    // Takes the phone's index, not its current place, so the same index follows one visitor
    // through several moves.
    const moveBack = (index: number, step: number) =>
      phones[index]!.post('moveCustomerBackInQueue', {
        id: nodes[index], step, qid: queue.id, deviceIdentifier: phones[index]!.deviceIdentifier, destination: 'backward',
      });

    expect((await moveBack(0, 2))['status']).toBe('success');
    // The first phone goes from 1 to 1 + 2 = 3, and the two phones it passed each move up by one.
    // The fourth is untouched.
    expect(await positions(phones, queue.id)).toEqual([3, 1, 2, 4]);
    expect((await moveBack(1, 10))['status']).toBe('success'); // clamped to the end
    // Phone 1 was at place 1, and 1 + 10 = 11 is cut to 4, the length of the queue. The phones at
    // 3, 2 and 4 each move up to 2, 1 and 3.
    expect(await positions(phones, queue.id)).toEqual([2, 4, 1, 3]);
    // Phone 1 now holds place 4 of 4, so even a valid step has nowhere to go. This is answered
    // with an error, unlike the clamped move before it.
    const last = await moveBack(1, 2);
    expect(last).toMatchObject({ status: 'error', message: 'You are already last in this queue.' });
    // Another device's place cannot be moved.
    const foreign = await phones[2]!.post('moveCustomerBackInQueue', {
      id: nodes[0], step: 2, qid: queue.id, deviceIdentifier: phones[2]!.deviceIdentifier, destination: 'backward',
    });
    // The request named the caller's own device but the nodeId of phone 0, so knowing another
    // visitor's nodeId must not be enough.
    expect(foreign['status']).not.toBe('success');
  });

  it('answers a status read with exactly these bytes, place or refusal', async () => {
    // With 2.5 minutes per visitor, place 2 gives 2 × 2.5 = 5, written as 5 in the JSON.
    const queue = await newQueue(server, { averageServiceMinutes: 2.5 });
    const [a, b] = await guests(server, 2);
    // Phone a joins first to put b at place 2, the value written into the expected texts.
    await a!.join(queue.qrCode);
    const nodeB = (await b!.join(queue.qrCode))['queueObject']['nodeId'] as number;
    // Uses raw() to get at the unparsed body. Comparing parsed objects would miss a change in key
    // order or spacing.
    const text = async (phone: Phone, body: unknown) => {
      const response = await phone.raw('/api/getQueueStatusForUserById', body);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      return response.text();
    };
    // The entry can be found by nodeId or by deviceIdentifier, and qid may arrive as text. Asking
    // for another device's place is answered as a success with an empty list, whereas an unknown
    // queue, a bad field and a missing session each carry their own status or message.
    const cases: [string, Phone, unknown, string][] = [
      ['by place', b!, { nodeId: nodeB, qid: queue.id }, `{"status":"success","message":"","data":[{"positionInQueue":2,"readyToServed":0,"estimatedTime":5,"nodeId":${nodeB},"qid":${queue.id}}]}`],
      ['by device', b!, { qid: String(queue.id), deviceIdentifier: b!.deviceIdentifier }, `{"status":"success","message":"","data":[{"positionInQueue":2,"readyToServed":0,"estimatedTime":5,"nodeId":${nodeB},"qid":${queue.id}}]}`],
      ["another device's place", a!, { nodeId: nodeB, qid: queue.id }, '{"status":"success","message":"","data":[]}'],
      ['an unknown queue', b!, { nodeId: nodeB, qid: 999_999 }, '{"status":"error","message":"This queue is not known.","data":[]}'],
      ['a bad field', b!, { qid: 'x' }, '{"status":"error","message":"The field \\"qid\\" is missing or not valid.","data":[]}'],
      ['no session', new Phone(server), { nodeId: nodeB, qid: queue.id }, '{"status":"unauthorized","message":"Please sign in again.","data":[]}'],
    ];
    // The label sits on both sides of the comparison so that a failure shows which case it came
    // from.
    for (const [label, phone, body, expected] of cases) expect([label, await text(phone, body)]).toEqual([label, expected]);
  });

  it('answers a join with exactly these bytes: a new place, the same place again, a group, a refusal', async () => {
    // The quotes in the name check that it is escaped in the JSON text.
    const queue = await newQueue(server, { name: 'Bytes "quoted"', averageServiceMinutes: 2.5 });
    const member = await newQueue(server, { name: 'Member' });
    const group = await testApi(server, 'groups', { title: 'Bytes group', queueIds: [member.id] });
    const [a, b] = await guests(server, 2);
    // Takes place 1, so both of b's answers must show place 2 and an estimate of 5.
    await a!.join(queue.qrCode);
    const text = async (phone: Phone, body: Record<string, unknown>) => {
      const response = await phone.raw('/api/joinMobileClientToSpecificQueue', { userLat: server.config.demoLat, userLng: server.config.demoLng, ...body });
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      return response.text();
    };
    const joined = await text(b!, { qrCode: queue.qrCode, deviceIdentifier: b!.deviceIdentifier });
    // The nodeId is assigned by the server, so it is read from the first answer and built into the
    // expected text. The repeated join must then return that same id.
    const { nodeId } = JSON.parse(joined)['queueObject'] as { nodeId: number };
    // Start and end times come from the database as milliseconds, so the expected ISO texts match
    // the stored values exactly instead of depending on when the test ran.
    const times = (id: number) => server.app.db.get<{ valid_from: number; valid_to: number }>('SELECT valid_from, valid_to FROM queues WHERE id = ?', id);
    const { valid_from: from, valid_to: to } = (await times(queue.id))!;
    const { valid_from: memberFrom, valid_to: memberTo } = (await times(member.id))!;
    const iso = (ms: number) => new Date(ms).toISOString();
    // The first and the repeated join differ in nothing but the message, so one template serves
    // both. Each \\" in it becomes \" in the expected text.
    const place = (message: string) =>
      `{"status":"success","message":"${message}","data":null,"system":"queue",` +
      `"queueObject":{"positionInQueue":2,"readyToServed":0,"estimatedTime":5,"nodeId":${nodeId},"qid":${queue.id}},` +
      `"QueueMetadataBasicInfo":{"id":${queue.id},"qid":${queue.id},"nodeId":${nodeId},"nameEn":"Bytes \\"quoted\\"","branchFactoryMap":{"branchNameEl":"Test venue"},` +
      `"validFrom":"${iso(from)}","validTo":"${iso(to)}","readyToServed":0,"statusQueue":"ACTIVE","queueServiceType":1}}`;
    expect(joined).toBe(place('You joined the queue.'));
    // These run after b has joined, which the first case needs in order to get the answer for an
    // existing place.
    const cases: [string, Phone, Record<string, unknown>, string][] = [
      ['the same place again', b!, { qrCode: queue.qrCode, deviceIdentifier: b!.deviceIdentifier }, place('You are already in this queue.')],
      [
        'a group',
        b!,
        { qrCode: group['qrCode'], deviceIdentifier: b!.deviceIdentifier },
        `{"status":"success","message":"","data":null,"system":"queue_groups","queueGroup":{"id":${group['id']},"title":"Bytes group","activeQueuesByGroup":` +
          `[{"id":${member.id},"qid":${member.id},"qrCode":"${member.qrCode}","nameEn":"Member","branchFactoryMap":{"branchNameEl":"Test venue"},"validFrom":"${iso(memberFrom)}","validTo":"${iso(memberTo)}"}]}}`,
      ],
      ['an unknown code', b!, { qrCode: 'queue::#::NO-SUCH', deviceIdentifier: b!.deviceIdentifier }, '{"status":"error","message":"This queue code is not known.","data":null}'],
      ['a bad field', b!, { qrCode: 7, deviceIdentifier: b!.deviceIdentifier }, '{"status":"error","message":"The field \\"qrCode\\" is missing or not valid.","data":null}'],
      ['no session', new Phone(server), { qrCode: queue.qrCode, deviceIdentifier: 'nobody' }, '{"status":"unauthorized","message":"Please sign in again.","data":null}'],
    ];
    for (const [label, phone, body, expected] of cases) expect([label, await text(phone, body)]).toEqual([label, expected]);
  });

  it('cancels only the own place, closes the gap, and lists the visit in the history', async () => {
    const queue = await newQueue(server, { name: 'Cancel me' });
    const [a, b, c] = await guests(server, 3);
    const nodeA = (await a!.join(queue.qrCode))['queueObject']['nodeId'];
    await b!.join(queue.qrCode);
    await c!.join(queue.qrCode);

    // The foreign attempt comes before a's own cancellation. The other way round it could fail
    // simply because the place was already gone.
    expect((await b!.post('removeCustomerFromQueue', { nodeId: nodeA, qid: queue.id }))['status']).not.toBe('success');
    expect((await a!.post('removeCustomerFromQueue', { nodeId: nodeA, qid: queue.id }))['status']).toBe('success');
    // Phone a reads 0 because it has no place any more, and b and c have each moved up by one.
    expect(await positions([a!, b!, c!], queue.id)).toEqual([0, 1, 2]);
    expect((await a!.post('getQueueStatusForUserById', { nodeId: nodeA, qid: queue.id }))['data']).toEqual([]);

    const active = await a!.post('getAllQueuesForCustomer', { deviceIdentifier: a!.deviceIdentifier, active: true });
    expect((active['data'] as { id: number }[]).some((q) => q.id === queue.id)).toBe(false);
    const history = await a!.post('getAllCompletedQueuesForUser', { deviceIdentifier: a!.deviceIdentifier });
    // Index 0 is enough here because a is a new guest whose one visit is this queue.
    expect(history['data'][0]['queueEntity']).toMatchObject({ id: queue.id, nameEn: 'Cancel me', branchFactoryMap: { branchNameEl: 'Test venue' } });
  });

  it('lists active queues with place and called flag, and ended queues in the history, newest first', async () => {
    const first = await newQueue(server, { name: 'Ends soon', durationMinutes: 30 });
    const second = await newQueue(server, { name: 'Stays open' });
    const [phone] = await guests(server, 1);
    await phone!.join(first.qrCode);
    await phone!.join(second.qrCode);

    const active = await phone!.post('getAllQueuesForCustomer', { deviceIdentifier: phone!.deviceIdentifier, active: true });
    expect(active['data'].map((q: { nameEn: string }) => q.nameEn)).toEqual(['Ends soon', 'Stays open']);
    expect(active['data'][0]).toMatchObject({ id: first.id, qid: first.id, readyToServed: 0, positionInQueue: 1 });
    expect(typeof active['data'][0]['nodeId']).toBe('number');

    // Moves the clock 31 minutes, one past the 30-minute life of the first queue, and tick() is
    // awaited before the lists are read again. The clock is not set back, so the tests that follow
    // run at the later time.
    server.clock.advance(31 * 60_000);
    await server.app.tick();
    const after = await phone!.post('getAllQueuesForCustomer', { deviceIdentifier: phone!.deviceIdentifier, active: true });
    expect(after['data'].map((q: { id: number }) => q.id)).toEqual([second.id]);
    // Uses the nodeId from the active list, so that list must give a value that cancelling
    // accepts.
    await phone!.post('removeCustomerFromQueue', { nodeId: after['data'][0]['nodeId'], qid: second.id });
    const history = await phone!.post('getAllCompletedQueuesForUser', { deviceIdentifier: phone!.deviceIdentifier });
    // The second queue was left after the first had ended, so it comes first in the history even
    // though it was also joined last.
    expect(history['data'].map((h: { queueEntity: { id: number } }) => h.queueEntity.id)).toEqual([second.id, first.id]);
  });

  it("does not show another device's lists", async () => {
    const [a, b] = await guests(server, 2);
    for (const path of ['getAllQueuesForCustomer', 'getAllCompletedQueuesForUser', 'getNotifications']) {
      // Phone b is signed in but names a's device. One body serves the three paths.
      const answer = await b!.post(path, { deviceIdentifier: a!.deviceIdentifier, active: true });
      expect(answer['status']).not.toBe('success');
      // A refusal must still carry an empty array in data, not null or a missing field.
      expect(answer['data']).toEqual([]);
    }
  });
});

describe('the map', () => {
  it('lists running queue points and group points with their running queues', async () => {
    const running = await newQueue(server, { name: 'Map queue', lat: 37.98, lng: 23.73, address: 'Odos 5', queueType: 'Kiosk' });
    const scheduled = await newQueue(server, { name: 'Later', startsInMinutes: 60 });
    const grouped = await newQueue(server, { name: 'In group' });
    // The group gets its own coordinates, different from those of the map queue, so its point can
    // be checked separately from its member's.
    const group = await testApi(server, 'groups', { title: 'Map group', queueIds: [grouped.id], lat: 37.99, lng: 23.74 });
    const points = (await new Phone(server).post('getQueues_map'))['data'] as Record<string, any>[];

    // Matches on id and sys together, because a group's point could carry the same id number as a
    // queue.
    expect(points.find((p) => p['id'] === running.id && p['sys'] === 'queue')).toMatchObject({
      qr_code: running.qrCode, qrCode: running.qrCode, latitude: 37.98, longitude: 23.73, title: 'Map queue',
      queue_type: 'Kiosk', branch_name: 'Test venue', address: 'Odos 5',
    });
    // The scheduled queue is missing because it has not started. The grouped queue is running, but
    // it is shown inside its group's point and not as a point of its own.
    expect(points.some((p) => p['sys'] === 'queue' && (p['id'] === scheduled.id || p['id'] === grouped.id))).toBe(false);
    const groupPoint = points.find((p) => p['sys'] === 'queue_groups' && p['qrCode'] === group['qrCode']);
    expect(groupPoint).toMatchObject({ title: 'Map group', latitude: 37.99, longitude: 23.74 });
    expect(groupPoint!['activeQueuesByGroup'].map((q: { id: number }) => q.id)).toEqual([grouped.id]);
    // Every point can be told apart by its code.
    expect(new Set(points.map((p) => String(p['qr_code']))).size).toBe(points.length);
  });

  it('includes the demo queues near the demo location and the far one', async () => {
    const points = (await new Phone(server).post('getQueues_map'))['data'] as Record<string, any>[];
    const codes = points.map((p) => p['qrCode']);
    // No test here creates these codes, so they must be there once the server has started. They
    // must also still be running after the clock was moved forward by an earlier test.
    for (const code of ['queue::#::DEMO-COFFEE', 'queue::#::DEMO-PHARMACY', 'queue::#::DEMO-FAR', 'queue_groups::#::DEMO-MARKET']) {
      expect(codes).toContain(code);
    }
    expect(codes).not.toContain('queue::#::DEMO-CONCERT');
    expect(codes).not.toContain('queue::#::DEMO-FAIR');
  });
});
