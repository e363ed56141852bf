import { Injectable, inject, signal } from '@angular/core';
import { isAgentRole } from '../../../app/session-store';
import { DataService } from '../../../services/data.service';
import {
  dataList,
  is405,
  type AgentQueueInfo,
  type Id,
  type QueueCustomer,
  type QueueRecord,
} from '../../../services/models';
import type { ScannedBarcode } from '../../../platform/scanner';
import { TabsService } from '../../../services/tabs.service';
import { ShellDialogs } from '../shell-dialogs';

/**
 * The agent's queue console, owned by the tab shell: the open queue, its counters and the
 * console's own settings. The room events of the agent's queues keep the counters current.
 */
@Injectable()
export class ConsoleController {
  private readonly data = inject(DataService);
  private readonly tabs = inject(TabsService);
  private readonly dialogs = inject(ShellDialogs);

  /** The role read when the shell was created. */
  roleType: string | null = null;

  readonly selectedQueue_agent = signal<QueueRecord | null>(null);
  readonly queueAgentInfoObject = signal<AgentQueueInfo>({});
  /** Queue and node of the open console; they keep their values after it closes. */
  readonly qid = signal<Id | null>(null);
  readonly nodeId = signal<Id | null>(null);
  readonly callNext = signal(1);
  readonly customerPerCall = signal<number | null>(0);
  readonly scaningTime = signal(0);
  readonly barcodes = signal<ScannedBarcode[]>([]);
  readonly barcodeIdentifierManually = signal('');
  readonly activeCustomers = signal<QueueCustomer[]>([]);
  readonly candidateCustForPosChange = signal<QueueCustomer & { oldPos?: number }>({});
  readonly formats: string[] = [];
  readonly lensFacing = 'back' as const;

  /** An agent's queue was chosen on the list (after the agent joined it). */
  onSelected(record: QueueRecord): void {
    this.customerPerCall.set(0);
    this.callNext.set(1);
    this.selectedQueue_agent.set(record);
    void this.setAqInmodalQueue_agent(record);
  }

  /** Reads the agent information, starts the countdown and opens the console. */
  async setAqInmodalQueue_agent(record: QueueRecord): Promise<void> {
    this.data.getQueueById_agentInfo({ qid: record.qid }).subscribe({
      next: (answer) => {
        this.queueAgentInfoObject.set(dataList<AgentQueueInfo>(answer)[0] ?? {});
        this.qid.set(record.qid ?? null);
        this.nodeId.set(record.nodeId ?? null);
        this.dialogs.present('modalQueue_agent');
      },
      error: () => undefined,
    });
  }

  /** Each room event of any of the agent's queues re-reads the open console's queue. */
  onAgentRefresh(): void {
    const open = this.selectedQueue_agent();
    if (!isAgentRole(this.roleType) || !open) return;
    this.data.getAllQueuesForAgent({ id: open.id }).subscribe({
      next: (answer) => {
        if (is405(answer)) return;
        const first = dataList<QueueRecord>(answer)[0];
        if (first && this.selectedQueue_agent()) this.selectedQueue_agent.set(first);
      },
      error: () => undefined,
    });
    this.data.getQueueById_agentInfo({ qid: open.qid }).subscribe({
      next: (answer) => {
        if (is405(answer)) return;
        const first = dataList<AgentQueueInfo>(answer)[0];
        if (first) this.queueAgentInfoObject.set(first);
      },
      error: () => undefined,
    });
  }

  /**
   * A message to this agent names a queue (a newly assigned one): fetch it and put it first in the
   * agent's active list. A queue already in the list moves to the front instead of standing twice.
   */
  onNewQueue(roomId: Id | undefined): void {
    if (!isAgentRole(this.roleType) || roomId === undefined || roomId === null) return;
    this.data.getAllQueuesForAgent({ id: roomId }).subscribe({
      next: (answer) => {
        const first = dataList<QueueRecord>(answer)[0];
        if (!first) return;
        this.tabs.activeQueuesByDeviceId_agent.update((list) => [
          first,
          ...list.filter((q) => String(q.id) !== String(first.id)),
        ]);
      },
      error: () => undefined,
    });
  }
}
