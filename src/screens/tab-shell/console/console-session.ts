import { inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { Loadings } from '../../../services/lazy-overlays';
import { SessionStore, isAgentRole } from '../../../app/session-store';
import { DataService } from '../../../services/data.service';
import { dataList, readList, is405, type AgentQueueInfo, type Id, type QueueRecord, type ServiceResponse } from '../../../services/models';
import { SocketIoService } from '../../../services/socket-io.service';
import { LatestAnswer, SyncState } from '../../../services/sync-state';
import { UtilService } from '../../../services/util.service';
import { ShellDialogs } from '../shell-dialogs';
import { NOT_CONFIRMED, PLEASE_WAIT, type CustomerMessage } from './console-messages';
import { Countdown } from './countdown';

/** Said when a queue's console cannot open because its counters could not be read. */
export const CONSOLE_NOT_READ = 'This queue could not be opened. Please try again.';

/**
 * The open console: which queue it shows, its counters and time left, opening and leaving, and the
 * re-reads that keep it current. The other parts of the console act on the queue held here.
 */
export class ConsoleSession {
  private readonly data = inject(DataService);
  private readonly dialogs = inject(ShellDialogs);
  private readonly socket = inject(SocketIoService);
  private readonly util = inject(UtilService);
  private readonly session = inject(SessionStore);
  private readonly loading = inject(Loadings);
  private readonly sync = inject(SyncState);
  // Re-reads overlap (room events, resyncs, the re-read after a serve): the newest answer wins.
  private readonly recordReads = new LatestAnswer();
  private readonly infoReads = new LatestAnswer();
  private readonly countdown = new Countdown();

  /** The role read when the shell was created. */
  roleType: string | null = null;

  readonly selectedQueue_agent = signal<QueueRecord | null>(null);
  readonly queueAgentInfoObject = signal<AgentQueueInfo>({});
  /** Queue and node of the open console; they keep their values after it closes. */
  readonly qid = signal<Id | null>(null);
  readonly nodeId = signal<Id | null>(null);
  readonly scaningTime = this.countdown.scaningTime.asReadonly();

  /** Reads the agent information, starts the countdown and opens the console. */
  async setAqInmodalQueue_agent(record: QueueRecord): Promise<void> {
    const failed = () => void this.util.presentToastWithOptions(CONSOLE_NOT_READ, 'warning');
    this.data.getQueueById_agentInfo({ qid: record.qid }).subscribe({
      next: (answer) => {
        const list = readList<AgentQueueInfo>(answer);
        if (list === null) {
          failed();
          return;
        }
        this.queueAgentInfoObject.set(list[0] ?? {});
        this.countdown.start(record.validTo);
        this.qid.set(record.qid ?? null);
        this.nodeId.set(record.nodeId ?? null);
        this.dialogs.present('modalQueue_agent');
      },
      error: failed,
    });
  }

  /** The leave sequence, run each time the console closes, whichever way. */
  async onDidDismissQueueModal_agent(): Promise<void> {
    const loader = await this.loading.create({ message: PLEASE_WAIT });
    await loader.present();
    try {
      await this.data.agentLeaveFromQueue({ queueId: this.qid() ?? undefined, agentId: await this.session.userId() });
    } catch {
      // The console closes anyway; the service drops an agent's stale presence by itself.
    }
    await loader.dismiss();
    this.selectedQueue_agent.set(null);
    this.countdown.stop();
  }

  /** Each room event of any of the agent's queues re-reads the open console's queue. */
  onAgentRefresh(): void {
    const open = this.selectedQueue_agent();
    if (!isAgentRole(this.roleType) || !open) return;
    // An answer is applied only while the console still shows the queue it was asked for.
    const stillOpen = () => {
      const now = this.selectedQueue_agent();
      return now !== null && String(now.id) === String(open.id) && String(now.qid) === String(open.qid);
    };
    this.applyFirst(this.data.getAllQueuesForAgent({ id: open.id }), this.recordReads, stillOpen, (first: QueueRecord) =>
      this.selectedQueue_agent.set(first),
    );
    this.readAgentInfo(open.qid, stillOpen);
  }

  /** Reads the counters of the open console's queue; applied while it is still open, newest first. */
  readAgentInfo(qid: Id | undefined, stillOpen = () => this.selectedQueue_agent() !== null): void {
    this.applyFirst(this.data.getQueueById_agentInfo({ qid }), this.infoReads, stillOpen, (first: AgentQueueInfo) =>
      this.queueAgentInfoObject.set(first),
    );
  }

  /**
   * A background re-read: its first record is applied while `stillOpen` holds and no later read of
   * its kind was applied before it; a failed read marks the console as not live.
   */
  private applyFirst<T>(
    answers: Observable<ServiceResponse>,
    reads: LatestAnswer,
    stillOpen: () => boolean,
    apply: (first: T) => void,
  ): void {
    const n = reads.next();
    answers.subscribe({
      next: (answer) => {
        if (is405(answer)) return;
        const first = dataList<T>(answer)[0];
        if (first && stillOpen() && reads.accept(n)) {
          this.sync.markUpdated();
          apply(first);
        }
      },
      error: () => this.sync.readFailed(),
    });
  }

  /** Sends a customer of `queue` one of the console's messages, carrying the operation's token. */
  tell(queue: QueueRecord | null, userId: string | undefined, text: CustomerMessage, token: string): void {
    this.socket.sendMessageIntoUser({
      message: text.message,
      qid: queue?.qid,
      title: (queue?.nameEn ?? '') + text.titleEnding,
      userId,
      token,
    });
  }

  /** A change whose answer never came: show the queue as the service has it and say so. */
  notConfirmed(): void {
    this.onAgentRefresh();
    void this.util.presentToastWithOptions(NOT_CONFIRMED, 'warning');
  }
}
