import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, firstValueFrom, from } from 'rxjs';
import { STRIPE_CUSTOMER_KEY } from '../app/session-store';
import { takeEarlySessionCheck } from '../platform/early-session-check';
import { KeyValueStorage } from '../platform/storage';
import type {
  AccountResult,
  CallResult,
  CompletedQueueEntry,
  Id,
  JoinResult,
  MapPoint,
  NotificationEntry,
  QueueNodeStatus,
  QueueRecord,
  RequestKeyResult,
  ServeResult,
  ServiceResponse,
  AgentQueueInfo,
} from './models';
import { RemoteDataService } from './remote-data.service';

type Body = Record<string, unknown>;

/** The header that names an agent's change whose body carries no token, so that a repeat is recognised. */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';

/**
 * Copies the fields of `source` in the order given. A field never set (undefined) is left out; a
 * null goes as null. The wire order is therefore the order of `order`, whatever the caller built.
 */
export function orderedBody(source: object, order: readonly string[]): Body {
  const from = source as Body;
  const body: Body = {};
  for (const key of order) {
    if (from[key] !== undefined) body[key] = from[key];
  }
  return body;
}

export interface SignUpBody {
  username: string;
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  base64Key: string | undefined;
}

/**
 * The one gateway to the queue service: each operation is one JSON POST to `serviceURL` + path,
 * sent with the service's cookies. Stream-style operations return a cold observable (the request
 * goes out when subscribed, one answer); one-shot operations return a promise.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(RemoteDataService);
  private readonly storage = inject(KeyValueStorage);

  private post<T extends ServiceResponse>(path: string, body: Body, headers?: Record<string, string>): Observable<T> {
    return this.http.post<T>(this.config.serviceURL + path, body, { withCredentials: true, headers });
  }

  private stream<T extends ServiceResponse>(
    path: string,
    source: object,
    order: readonly string[],
    headers?: Record<string, string>,
  ): Observable<T> {
    return this.post<T>(path, orderedBody(source, order), headers);
  }

  /**
   * Whether a request key may go in a header. A header of our own makes a browser ask a service on
   * another origin first (a preflight) whether it accepts it, and one that does not would refuse the
   * request altogether; so the key goes only to a service of the app's own origin.
   */
  get acceptsRequestKey(): boolean {
    try {
      return new URL(this.config.serviceURL, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  private oneShot<T extends ServiceResponse>(
    path: string,
    source: object,
    order: readonly string[],
  ): Promise<T> {
    return firstValueFrom(this.post<T>(path, orderedBody(source, order)));
  }

  /** Sets the caller's `userId` to the stored customer id (or null), in place. */
  private async fillUserId(request: { userId?: unknown }): Promise<void> {
    request.userId = await this.storage.get(STRIPE_CUSTOMER_KEY);
  }

  // Account and session

  generateRequestAESKeyBase64(req: { deviceIdentifier: string; action: string }) {
    return this.stream<RequestKeyResult>('generateRequestAESKeyBase64', req, [
      'deviceIdentifier',
      'action',
    ]);
  }

  addUser(req: SignUpBody) {
    return this.stream<ServiceResponse>(
      'createMobileUserAccount',
      { ...req, roleId: 3, roleType: 3, orgId: 1 },
      ['username', 'firstname', 'lastname', 'email', 'password', 'base64Key', 'roleId', 'roleType', 'orgId'],
    );
  }

  loginWithRegisteredMobileUserClient(req: {
    email: string;
    deviceIdentifier: string;
    password: string;
    base64Key: string | undefined;
  }) {
    return this.stream<AccountResult>('loginWithRegisteredMobileUserClient', req, [
      'email',
      'deviceIdentifier',
      'password',
      'base64Key',
    ]);
  }

  loginClientAsGuest(req: { deviceIdentifier: string; base64Key: string | undefined }) {
    return this.stream<AccountResult>('loginAsGuestClient', req, ['deviceIdentifier', 'base64Key']);
  }

  loginWithRegisteredMobileUserAgent(req: {
    deviceIdentifier: string;
    email: string;
    password: string;
    base64Key: string | undefined;
  }) {
    return this.stream<AccountResult>('loginWithRegisteredMobileUserAgent', req, [
      'deviceIdentifier',
      'email',
      'password',
      'base64Key',
    ]);
  }

  /** The start-up's first check takes the answer of the one index.html already sent, if any. */
  isLogedIn(): Observable<ServiceResponse & { userIsLogedIn?: boolean }> {
    return defer(() => {
      const early = takeEarlySessionCheck();
      return early
        ? from(early as Promise<ServiceResponse & { userIsLogedIn?: boolean }>)
        : this.stream<ServiceResponse & { userIsLogedIn?: boolean }>('isLogedIn', {}, []);
    });
  }

  deleteUser(req: { userId: string | null }) {
    return this.stream<ServiceResponse>('deleteUser', req, ['userId']);
  }

  // Customer side

  retrieveInfoOrJoinQueueByDeviceId(req: {
    userLat: number;
    userLng: number;
    qrCode: string | undefined;
    deviceIdentifier: string;
  }) {
    return this.stream<JoinResult>('joinMobileClientToSpecificQueue', req, [
      'userLat',
      'userLng',
      'qrCode',
      'deviceIdentifier',
    ]);
  }

  checkIfUserIsNearToPOI(req: { userLat: number; userLng: number; qid: Id | undefined }) {
    return this.stream<ServiceResponse>('checkIfUserIsNearToPOI', req, ['userLat', 'userLng', 'qid']);
  }

  getAllQueuesForCustomer(req: { deviceIdentifier: string; active: boolean }) {
    return this.stream<ServiceResponse<QueueRecord[]>>('getAllQueuesForCustomer', req, [
      'deviceIdentifier',
      'active',
    ]);
  }

  /** Opening a ticket: `qid` and `deviceIdentifier`; after a room event: `nodeId` and `qid`. */
  getQueueNodeById(req: { nodeId?: Id | null; qid?: Id | null; deviceIdentifier?: string }) {
    return this.stream<ServiceResponse<QueueNodeStatus[]>>('getQueueStatusForUserById', req, [
      'nodeId',
      'qid',
      'deviceIdentifier',
    ]);
  }

  cancelQueue(req: { nodeId: Id | null | undefined; qid: Id | null | undefined }) {
    return this.stream<ServiceResponse>('removeCustomerFromQueue', req, ['nodeId', 'qid']);
  }

  moveQueue(req: {
    id: Id | null | undefined;
    step: number;
    qid: Id | null | undefined;
    deviceIdentifier: string;
    destination: string;
  }) {
    return this.stream<ServiceResponse>('moveCustomerBackInQueue', req, [
      'id',
      'step',
      'qid',
      'deviceIdentifier',
      'destination',
    ]);
  }

  getQueueNodeById_HISTORY(req: { deviceIdentifier: string }) {
    return this.stream<ServiceResponse<CompletedQueueEntry[]>>('getAllCompletedQueuesForUser', req, [
      'deviceIdentifier',
    ]);
  }

  // Agent side

  /** Three forms: active list, history, or one queue by `id`. */
  getAllQueuesForAgent(req: {
    active?: boolean;
    agentQry?: boolean;
    agentId?: string | null;
    status?: string;
    expired?: boolean;
    id?: Id;
  }) {
    return this.stream<ServiceResponse<QueueRecord[]>>('getAllQueuesForAgent', req, [
      'active',
      'agentQry',
      'agentId',
      'status',
      'expired',
      'id',
    ]);
  }

  async agentJoinIntoQueue(req: { queueId: Id | undefined; agentId: string | null; userId?: unknown }) {
    await this.fillUserId(req);
    const answer = await this.oneShot<ServiceResponse & { mySqlId?: unknown }>(
      'agentJoinIntoQueue',
      req,
      ['queueId', 'agentId', 'userId'],
    );
    return answer?.mySqlId;
  }

  async agentLeaveFromQueue(req: { queueId: Id | undefined; agentId: string | null; userId?: unknown }) {
    await this.fillUserId(req);
    const answer = await this.oneShot<ServiceResponse & { mySqlId?: unknown }>(
      'agentLeaveFromQueue',
      req,
      ['queueId', 'agentId', 'userId'],
    );
    return answer?.mySqlId;
  }

  getQueueById_agentInfo(req: { qid: Id | undefined }) {
    return this.stream<ServiceResponse<AgentQueueInfo[]>>('getQueueDetailsForAgentById', req, ['qid']);
  }

  readyToServedNode(req: CallRequest) {
    return this.oneShot<CallResult>('notifyCustomerReadyToBeServed', req, CALL_FIELDS);
  }

  callAndServe(req: CallRequest) {
    return this.oneShot<CallResult>('callAndServe', req, CALL_FIELDS);
  }

  serveQueueByCheck(req: {
    agentId: string | null;
    qid: Id | undefined;
    deviceIdentifier: string;
    token: string;
  }) {
    return this.oneShot<ServeResult>('serveCustomerAndRemoveFromQueue', req, [
      'agentId',
      'qid',
      'deviceIdentifier',
      'token',
    ]);
  }

  removeCustomerInPosition1(req: {
    agentId: string | null;
    id?: Id | null;
    step: number;
    qid: Id | undefined;
    deviceIdentifier: string | undefined;
    token: string;
  }) {
    return this.stream<ServiceResponse>('skipFirstCustomerInQueue', req, [
      'agentId',
      'id',
      'step',
      'qid',
      'deviceIdentifier',
      'token',
    ]);
  }

  getActiveQueueCustomers(req: { qid: Id | undefined }) {
    return this.stream<ServiceResponse & { queueCustomers?: unknown }>('getActiveQueueCustomers', req, [
      'qid',
    ]);
  }

  changeCustomerPosition(req: {
    id: Id | undefined;
    step: number;
    qid: Id | undefined;
    deviceIdentifier: string;
    newPos: string;
    destination: 'forward' | 'backward';
  }, requestKey?: string) {
    // The body names nothing that identifies this change; the key makes a repeat of it harmless.
    const headers = requestKey !== undefined && this.acceptsRequestKey ? { [REQUEST_KEY_HEADER]: requestKey } : undefined;
    return this.stream<ServiceResponse>(
      'changeCustomerPosition',
      req,
      ['id', 'step', 'qid', 'deviceIdentifier', 'newPos', 'destination'],
      headers,
    );
  }

  // Both roles

  /** Agent: `recipientsUserId`; customer: `deviceIdentifier`. */
  getMyNotifications(req: { recipientsUserId?: string | null; deviceIdentifier?: string }) {
    return this.stream<ServiceResponse<NotificationEntry[]>>('getNotifications', req, [
      'recipientsUserId',
      'deviceIdentifier',
    ]);
  }

  updateActiveNot_byExternalId(req: {
    deviceIdentifierRequest: boolean;
    userIdRequest: boolean;
    userId: string | null;
    token: string | undefined;
    deviceIdentifier: string;
  }) {
    return this.stream<ServiceResponse>('updateActiveNot_byExternalId', req, [
      'deviceIdentifierRequest',
      'userIdRequest',
      'userId',
      'token',
      'deviceIdentifier',
    ]);
  }

  getQueues_map() {
    return this.stream<ServiceResponse<MapPoint[]>>('getQueues_map', {}, []);
  }
}

export interface CallRequest {
  qid: Id | undefined;
  callNext: number;
  token: string;
  tokenBulkServe: string;
}

const CALL_FIELDS = ['qid', 'callNext', 'token', 'tokenBulkServe'] as const;
