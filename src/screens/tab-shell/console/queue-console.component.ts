/*
 * Shows the agent the counters and countdown of the selected queue and sends button presses on to
 * the console's controllers. It holds no state of its own: each computed value derives from the
 * session signals of ConsoleController, so a change there updates the counters, the time left and
 * the disabled state together. The queue's service type picks both the call routine and the rule
 * that blocks calling, and the two side buttons open their dialogs through the controller.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward, checkmarkDoneOutline, chevronForward, keypadOutline, playSkipForward, qrCodeOutline, scanOutline } from 'ionicons/icons';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController } from './console-controller';
import { formatDuration } from './countdown';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { SyncStateComponent } from '../../../components/sync-state/sync-state.component';

/** One of the icon buttons beside the scan and call buttons: its class, name, icon, word and action. */
interface SideAction {
  kind: string;
  label: string;
  icon: string;
  hint: string;
  run(): void;
}

/**
 * Wraps an opener that returns a promise as a plain `run()`; the promise is dropped, so the button
 * does not wait for the dialog to open.
 */
const side = (kind: string, label: string, icon: string, hint: string, open: () => Promise<void>): SideAction => ({
  kind,
  label,
  icon,
  hint,
  run: () => void open(),
});

/** The agent's queue console: counters, time left and the controls of the queue's service type. */
@Component({
  selector: 'app-queue-console',
  imports: [NgTemplateOutlet, IonContent, IonButton, IonIcon, DialogHeaderComponent, RightsFooterComponent, SyncStateComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './queue-console.component.html',
  styleUrl: './queue-console.component.scss',
})
export class QueueConsoleComponent {
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly console = inject(ConsoleController);

  /**
   * Falls back to an empty object while no queue is selected, so fields can be read without a null
   * check and come out undefined.
   */
  protected readonly queue = computed(() => this.console.session.selectedQueue_agent() ?? {});
  protected readonly info = this.console.session.queueAgentInfoObject;
  protected readonly timeLeft = computed(() => formatDuration(this.console.session.scaningTime()));
  /** Type 1 calls, then serves by scan or token; any other value calls and serves at once. */
  protected readonly callThenScan = computed(() => this.info().queueServiceType === 1);
  protected readonly ready = computed(() => this.info().custInQueue_ready ?? 0);
  /**
   * Blocked when nobody waits, and for type 1 also while a called customer is still to be served.
   * With 3 in the queue and 1 ready, type 1 is disabled but other types can still call; with 0 in
   * the queue both are disabled.
   */
  protected readonly callDisabled = computed(
    () => (this.info().customersInQueue ?? 0) === 0 || (this.callThenScan() && this.ready() > 0),
  );

  protected readonly token = side('token', 'Provide token manually', 'keypad-outline', 'Token', () =>
    this.console.serving.openManualToken(),
  );
  protected readonly skip = side('skip', 'Skip next customer', 'play-skip-forward', 'Skip', () =>
    this.console.skip.openSkip(),
  );

  constructor() {
    addIcons({ arrowForward, checkmarkDoneOutline, chevronForward, keypadOutline, playSkipForward, qrCodeOutline, scanOutline });
  }

  /**
   * Uses the same `callThenScan` test as `callDisabled`, so the routine that runs matches the rule
   * that enabled the button.
   */
  protected call(): void {
    const calls = this.console.calls;
    void (this.callThenScan() ? calls.callNexts() : calls.callServeNexts());
  }
}
