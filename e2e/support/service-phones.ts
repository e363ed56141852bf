import { expect, request as requestFactory, type APIRequestContext } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { DEMO_AGENT, NEAR_DEMO } from './phones';

/** A phone that talks to the queue service without a browser: its own cookies and device id. */
export interface ServicePhone {
  request: APIRequestContext;
  deviceIdentifier: string;
  /** The queue a guest joined. */
  queueId?: number;
  post(path: string, body: Record<string, unknown>, headers?: Record<string, string>): Promise<Record<string, any>>;
  dispose(): Promise<void>;
}

async function servicePhone(baseURL: string): Promise<ServicePhone> {
  const request = await requestFactory.newContext({ baseURL });
  const deviceIdentifier = `svc-${randomUUID()}`;
  return {
    request,
    deviceIdentifier,
    async post(path, body, headers = {}) {
      const res = await request.post(`/api/${path}`, { data: body, headers });
      expect(res.ok(), `${path}: ${res.status()}`).toBeTruthy();
      return (await res.json()) as Record<string, unknown>;
    },
    dispose: () => request.dispose(),
  };
}

async function key(phone: ServicePhone, action: string): Promise<string> {
  const answer = await phone.post('generateRequestAESKeyBase64', { deviceIdentifier: phone.deviceIdentifier, action });
  return answer['base64Key'] as string;
}

/** A guest customer who has joined the queue of `qrCode`. */
export async function guestInQueue(baseURL: string, qrCode: string): Promise<ServicePhone> {
  const phone = await servicePhone(baseURL);
  const base64Key = await key(phone, 'loginAsGuestClient');
  expect((await phone.post('loginAsGuestClient', { deviceIdentifier: phone.deviceIdentifier, base64Key }))['status']).toBe('success');
  const joined = await phone.post('joinMobileClientToSpecificQueue', {
    userLat: NEAR_DEMO.latitude,
    userLng: NEAR_DEMO.longitude,
    qrCode,
    deviceIdentifier: phone.deviceIdentifier,
  });
  expect(joined['status'], String(joined['message'])).toBe('success');
  phone.queueId = Number(joined['queueObject']['qid']);
  return phone;
}

/** The demo agent, signed in on a phone of its own. */
export async function serviceAgent(baseURL: string): Promise<ServicePhone> {
  const phone = await servicePhone(baseURL);
  const base64Key = await key(phone, 'loginWithRegisteredMobileUserAgent');
  const answer = await phone.post('loginWithRegisteredMobileUserAgent', {
    email: DEMO_AGENT.email,
    deviceIdentifier: phone.deviceIdentifier,
    password: DEMO_AGENT.password,
    base64Key,
  });
  expect(answer['status'], String(answer['message'])).toBe('success');
  return phone;
}

/** The waiting line as the service has it: device identifier, position and called flag. */
export async function lineOf(agent: ServicePhone, queueId: number): Promise<{ deviceIdentifier: string; positionInQueue: number; readyToServed: number }[]> {
  const answer = await agent.post('getActiveQueueCustomers', { qid: queueId });
  return answer['queueCustomers'] as { deviceIdentifier: string; positionInQueue: number; readyToServed: number }[];
}

/** Every waiting place once, at the positions 1 to n. */
export async function expectLineIntact(agent: ServicePhone, queueId: number, expectedLength: number): Promise<void> {
  const line = await lineOf(agent, queueId);
  expect(line).toHaveLength(expectedLength);
  expect(new Set(line.map((c) => c.deviceIdentifier)).size).toBe(expectedLength);
  expect(line.map((c) => c.positionInQueue).sort((a, b) => a - b)).toEqual(Array.from({ length: expectedLength }, (_, i) => i + 1));
}

/** The place of one device as the service has it: 0 when it no longer waits. */
export async function truthFor(agent: ServicePhone, queueId: number, deviceIdentifier: string): Promise<{ position: number; called: boolean }> {
  const entry = (await lineOf(agent, queueId)).find((c) => c.deviceIdentifier === deviceIdentifier);
  return { position: entry?.positionInQueue ?? 0, called: entry?.readyToServed === 1 };
}

const callBody = (qid: number) => ({ qid, callNext: 0, token: randomUUID().padEnd(200, 'x'), tokenBulkServe: randomUUID() });

/** The agent serves the customer at the head (a queue of service type 0: call and serve at once). */
export async function serveHead(agent: ServicePhone, queueId: number): Promise<void> {
  expect((await agent.post('callAndServe', callBody(queueId)))['status']).toBe('success');
}

/** The agent calls the next customer (a queue of service type 1). */
export async function callNext(agent: ServicePhone, queueId: number): Promise<void> {
  expect((await agent.post('notifyCustomerReadyToBeServed', callBody(queueId)))['status']).toBe('success');
}
