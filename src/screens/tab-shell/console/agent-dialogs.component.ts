import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController } from './console-controller';
import { QueueConsoleComponent } from './queue-console.component';

/**
 * The agent's console. The five smaller dialogs it opens come from the modal controller and share
 * the look given here (`agent-compact-dialog`).
 */
@Component({
  selector: 'app-agent-dialogs',
  imports: [IonModal, QueueConsoleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modals are laid out by the control kit outside this element, so their look is global.
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-modal [isOpen]="dialogs.isOpen('modalQueue_agent')" (didDismiss)="consoleClosed()">
      <ng-template><app-queue-console class="ion-page" /></ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal.agent-compact-dialog {
      --width: min(340px, calc(100vw - 32px));
      --height: fit-content;
      --border-radius: 16px;
      /* The kit turns backdrop and shadow off for a modal stacked on another; these sit over the console. */
      --box-shadow: 0 10px 30px rgba(0, 0, 0, 0.35) !important;
      --backdrop-opacity: 0.45 !important;
    }
    /* The kit lays a dialog's component out as a full page; these take the height of what they hold. */
    ion-modal.agent-compact-dialog .ion-page {
      position: relative;
      contain: content;
    }
    .compact-dialog-body {
      padding: 20px 18px 16px;
      display: flex;
      flex-direction: column;
      gap: 14px;
    }
    .compact-title {
      margin: 0;
      font-size: 17px;
      font-weight: 700;
      text-align: center;
      letter-spacing: 0.03em;
    }
    .compact-text {
      margin: 0;
      text-align: center;
      color: var(--ion-color-dark);
    }
  `,
})
export class AgentDialogsComponent {
  protected readonly dialogs = inject(ShellDialogs);
  private readonly console = inject(ConsoleController);

  /** However the console closed, the agent leaves its queue. */
  protected consoleClosed(): void {
    this.dialogs.closed('modalQueue_agent');
    void this.console.session.onDidDismissQueueModal_agent();
  }
}
