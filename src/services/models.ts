/** Records as the queue service sends them; only the fields the app reads are named. */

export type Id = number | string;

/** The answer envelope of every operation. */
export interface ServiceResponse<T = unknown> {
  status?: string | number;
  message?: string;
  data?: T;
  [field: string]: unknown;
}

export interface AccountResult extends ServiceResponse {
  firstname?: string;
  lastname?: string;
  username?: string;
  fullName?: string;
  email?: string;
  userId?: Id;
}

export interface RequestKeyResult extends ServiceResponse {
  base64Key?: string;
}

export interface BranchFactoryMap {
  branchNameEl?: string;
}

export interface QueueRecord {
  id?: Id;
  qid?: Id;
  nameEn?: string;
  branchFactoryMap?: BranchFactoryMap;
  validFrom?: string;
  validTo?: string;
  statusQueue?: string;
  readyToServed?: number;
  nodeId?: Id;
  qrCode?: string;
  totalClientsQueue_served?: number;
  totalClientsQueue_active?: number;
  estimatedTime?: number;
  /** Device only: picked in a group sheet; never sent. */
  selected?: boolean;
}

export interface QueueNodeStatus {
  positionInQueue?: number;
  readyToServed?: number;
  estimatedTime?: number;
  nodeId?: Id;
}

export interface QueueObject {
  qid?: Id;
  positionInQueue?: number;
  estimatedTime?: number;
  nodeId?: Id;
}

export interface QueueGroup {
  title?: string;
  activeQueuesByGroup?: QueueRecord[];
}

export interface JoinResult extends ServiceResponse {
  system?: 'queue' | 'queue_groups' | string;
  queueObject?: QueueObject;
  QueueMetadataBasicInfo?: QueueRecord;
  queueGroup?: QueueGroup;
}

export interface QueueCustomer {
  id?: Id;
  deviceIdentifier?: string;
  positionInQueue?: number;
  joinDate?: string;
}

export interface AgentQueueInfo {
  queueServiceType?: number;
  custInQueue_ready?: number;
  customersInQueue?: number;
  custInQueue_succesfullyScanned?: number;
  custInQueue_currentBultCount?: number;
  nextCustomer?: { deviceIdentifier?: string; [field: string]: unknown } | null;
}

export interface CompletedQueueEntry {
  queueEntity?: QueueRecord;
}

export interface MapPoint {
  id?: Id;
  sys?: 'queue' | 'queue_groups' | string;
  qr_code?: string | number;
  qrCode?: string;
  latitude?: number | string;
  longitude?: number | string;
  title?: string;
  queue_type?: string;
  branch_name?: string;
  address?: string;
  telephone?: string;
  validFrom?: string;
  validTo?: string;
  activeQueuesByGroup?: QueueRecord[];
}

export interface CallResult extends ServiceResponse {
  deviceIdentifier?: string;
}

export interface ServeResult extends ServiceResponse {
  QueueMetadataBasicInfo?: QueueRecord;
}

export interface NotificationEntry {
  notifMsg?: string;
  title?: string;
  creationDate?: string;
  token?: string;
}

/** True only for the exact text "success". */
export function isSuccess(answer: { status?: unknown } | null | undefined): boolean {
  return answer?.status === 'success';
}

/** The "keep what is shown" status of two agent reads, as a number or as text. */
export function is405(answer: { status?: unknown } | null | undefined): boolean {
  return answer?.status === 405 || answer?.status === '405';
}

/** Most entries a list read keeps: a list longer than any real one is cut, so the screen stays usable. */
export const MAX_LIST_ENTRIES = 1000;

/** What the app says when the service's answer cannot be used (not JSON, not an object, wrong types). */
export const UNREADABLE_ANSWER = 'The queue service sent an answer the app cannot use. Please try again.';

const isRecord = (value: unknown): value is object => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The answer's `data` as a list of records, or null when the read failed: `data` is there but not
 * a list. No `data` at all is an empty list. Entries that are not records are skipped; a huge list
 * is cut at `MAX_LIST_ENTRIES`.
 */
export function readList<T>(answer: ServiceResponse | null | undefined): T[] | null {
  if (!isRecord(answer)) return null;
  const data = answer.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) return null;
  const list: T[] = [];
  for (const entry of data) {
    if (list.length >= MAX_LIST_ENTRIES) break;
    if (isRecord(entry)) list.push(entry as T);
  }
  return list;
}

/** The answer's `data` as a list; anything else counts as an empty list. */
export function dataList<T>(answer: ServiceResponse | null | undefined): T[] {
  return readList<T>(answer) ?? [];
}

/** A refusal's `message` as it comes when it is text; a plain sentence when it is missing or not text. */
export function refusalText(answer: { message?: unknown } | null | undefined): string {
  return typeof answer?.message === 'string' ? answer.message : UNREADABLE_ANSWER;
}
