import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, finalize } from 'rxjs';
import { SESSION_KEYS, SessionStore, isAgentRole } from '../app/session-store';
import { DeviceInfo } from '../platform/device';
import { DataService } from './data.service';
import { readList, type JoinResult, type NotificationEntry, type QueueRecord, type ServiceResponse } from './models';
import { SocketIoService } from './socket-io.service';
import { UtilService } from './util.service';
import { LatestAnswer, SyncState } from './sync-state';

/** The order of a list's loads: the load's number, and whether the list is live data. */
interface ListOrder {
  latest: LatestAnswer;
  n: number;
  live?: boolean;
}

/** What the customer's list or a join hands to the tab shell. */
export type SelectedQueue = QueueRecord | { joinRoom: true; resp: JoinResult };

/**
 * The lists the tab area shows about the user's own queues and notifications, shared by the list
 * screens, the tab shell and the real-time channel. Lists are signals, replaced whole by each answer.
 */
@Injectable({ providedIn: 'root' })
export class TabsService {
  private readonly data = inject(DataService);
  private readonly socket = inject(SocketIoService);
  private readonly session = inject(SessionStore);
  private readonly device = inject(DeviceInfo);
  private readonly util = inject(UtilService);
  /** Lists whose last load failed: their failure has been told, and is not told again until one loads. */
  private readonly failing = new Set<ListName>();
  private readonly sync = inject(SyncState);
  // Loads overlap (bursts of room events, resyncs): an older answer never replaces a newer one.
  private readonly customerList = new LatestAnswer();
  private readonly agentList = new LatestAnswer();
  private readonly notificationList = new LatestAnswer();
  /** The number of the newest customer list load while its answer has not come. */
  private customerListUnderWay: number | null = null;

  readonly activeQueuesByDeviceId = signal<QueueRecord[]>([]);
  readonly activeQueuesByDeviceId_agent = signal<QueueRecord[]>([]);
  readonly historyQueuesByDeviceId_agent = signal<QueueRecord[]>([]);
  readonly notifications = signal<NotificationEntry[]>([]);

  /** Fixed at creation from the stored role; a new role comes with a restart. */
  agentQry = false;
  /** Resolves once `agentQry` is fixed. */
  readonly ready: Promise<void>;

  private readonly refreshQueuesList$ = new Subject<unknown>();
  private readonly refreshQueuesList_agent$ = new Subject<unknown>();
  private readonly activeSelectedQueue$ = new Subject<SelectedQueue>();
  private readonly activeSelectedQueue_agent$ = new Subject<QueueRecord>();

  readonly activeSelectedQueue: Observable<SelectedQueue> = this.activeSelectedQueue$.asObservable();
  readonly activeSelectedQueue_agent: Observable<QueueRecord> =
    this.activeSelectedQueue_agent$.asObservable();

  constructor() {
    this.ready = this.session.role().then((role) => {
      this.agentQry = isAgentRole(role);
    });
    this.refreshQueuesList$.subscribe(() => void this.getQueues());
    this.refreshQueuesList_agent$.subscribe(() => void this.getQueues_agent());
    this.socket.rejoinCustomerIntoQueues.subscribe(() => {
      void this.getQueues();
      void this.getCustomerNotification();
    });
    this.socket.rejoinAgentIntoQueues.subscribe(() => {
      void this.getQueues_agent();
      void this.getAgentNotifications();
    });
  }

  refreshQueuesList(value: unknown = true): void {
    this.refreshQueuesList$.next(value);
  }
  refreshQueuesList_agent(value: unknown = true): void {
    this.refreshQueuesList_agent$.next(value);
  }
  selectQueue(value: SelectedQueue): void {
    this.activeSelectedQueue$.next(value);
  }
  selectQueue_agent(record: QueueRecord): void {
    this.activeSelectedQueue_agent$.next(record);
  }

  /**
   * Loads the customer's active queues and joins their rooms. Returns once the request is out.
   * `shared`: a load still under way is enough (the screens that open together at start-up share
   * one); it is the newest load, so it was sent after anything that asked for a new one.
   */
  async getQueues(options: { shared?: boolean } = {}): Promise<void> {
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    if (options.shared && this.customerListUnderWay !== null) return;
    const n = this.customerList.next();
    this.customerListUnderWay = n;
    const ended = () => {
      if (this.customerListUnderWay === n) this.customerListUnderWay = null;
    };
    this.data.getAllQueuesForCustomer({ deviceIdentifier, active: true }).pipe(finalize(ended)).subscribe(
      this.listAnswer<QueueRecord>(
        'active',
        (list) => {
          this.activeQueuesByDeviceId.set(list);
          this.customerJoinIntoQueues();
        },
        { latest: this.customerList, n, live: true },
      ),
    );
  }

  customerJoinIntoQueues(): void {
    for (const queue of this.activeQueuesByDeviceId()) this.socket.joinRoom(queue.id);
  }

  async getQueues_agent(): Promise<void> {
    await this.ready;
    const agentId = await this.session.userId();
    const n = this.agentList.next();
    this.data
      .getAllQueuesForAgent({ active: true, agentQry: this.agentQry, agentId, status: 'active' })
      .subscribe(
        this.listAnswer<QueueRecord>(
          'active',
          (list) => {
            this.activeQueuesByDeviceId_agent.set(list);
            this.agentJoinIntoQueues();
          },
          { latest: this.agentList, n, live: true },
        ),
      );
  }

  agentJoinIntoQueues(): void {
    for (const queue of this.activeQueuesByDeviceId_agent()) this.socket.joinRoom(queue.id);
  }

  async getQueues_agent_history(): Promise<void> {
    await this.ready;
    const agentId = await this.session.userId();
    this.data
      .getAllQueuesForAgent({ agentQry: this.agentQry, agentId, expired: true })
      .subscribe(this.listAnswer<QueueRecord>('history', (list) => this.historyQueuesByDeviceId_agent.set(list)));
  }

  async getCustomerNotification(): Promise<void> {
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    const n = this.notificationList.next();
    this.data
      .getMyNotifications({ deviceIdentifier })
      .subscribe(
        this.listAnswer<NotificationEntry>('notifications', (list) => this.notifications.set(reversed(list)), {
          latest: this.notificationList,
          n,
        }),
      );
  }

  async getAgentNotifications(): Promise<void> {
    const recipientsUserId = await this.session.get(SESSION_KEYS.userId);
    const n = this.notificationList.next();
    this.data
      .getMyNotifications({ recipientsUserId })
      .subscribe(
        this.listAnswer<NotificationEntry>('notifications', (list) => this.notifications.set(reversed(list)), {
          latest: this.notificationList,
          n,
        }),
      );
  }

  /**
   * Handles a list read: a good answer replaces the list; a failed one (no answer, or one that is no
   * list) keeps what is shown, and the first failure after a good load says so. With `order`, an
   * answer older than one already applied is dropped; a `live` list also tells the sync state.
   */
  private listAnswer<T>(name: ListName, apply: (list: T[]) => void, order?: ListOrder) {
    const failed = () => {
      this.listFailed(name);
      if (order?.live) this.sync.readFailed();
    };
    return {
      next: (answer: ServiceResponse) => {
        if (order && !order.latest.accept(order.n)) return;
        const list = readList<T>(answer);
        if (list === null) {
          failed();
          return;
        }
        this.failing.delete(name);
        if (order?.live) this.sync.markUpdated();
        apply(list);
      },
      error: failed,
    };
  }

  private listFailed(name: ListName): void {
    if (this.failing.has(name)) return;
    this.failing.add(name);
    void this.util.presentToastWithOptions(LIST_FAILED[name], 'warning');
  }
}

type ListName = 'active' | 'history' | 'notifications';

const LIST_FAILED: Record<ListName, string> = {
  active: 'Your queues could not be loaded. Pull down to try again.',
  history: 'Your past queues could not be loaded. Pull down to try again.',
  notifications: 'Your notifications could not be loaded. Pull down to try again.',
};

/** Each entry put at the front of an emptied list: A, B, C becomes C, B, A. */
function reversed<T>(entries: T[]): T[] {
  const list: T[] = [];
  for (const entry of entries) list.unshift(entry);
  return list;
}
