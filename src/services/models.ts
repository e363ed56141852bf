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

/** The answer's `data` as a list; anything else counts as an empty list. */
export function dataList<T>(answer: ServiceResponse | null | undefined): T[] {
  return Array.isArray(answer?.data) ? (answer.data as T[]) : [];
}
