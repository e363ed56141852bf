import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController } from './console-controller';
import { CustomersPerCallDialogComponent } from './customers-per-call-dialog.component';
import { ManualTokenDialogComponent } from './manual-token-dialog.component';
import { PositionSheetComponent } from './position-sheet.component';
import { QueueConsoleComponent } from './queue-console.component';
import { QueueCustomersDialogComponent } from './queue-customers-dialog.component';
import { SkipCustomerDialogComponent } from './skip-customer-dialog.component';

/** The agent's console and the five smaller dialogs it opens. */
@Component({
  selector: 'app-agent-dialogs',
  imports: [
    IonModal,
    QueueConsoleComponent,
    CustomersPerCallDialogComponent,
    SkipCustomerDialogComponent,
    ManualTokenDialogComponent,
    QueueCustomersDialogComponent,
    PositionSheetComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modals are laid out by the control kit outside this element, so their look is global.
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-modal [isOpen]="dialogs.isOpen('modalQueue_agent')" (didDismiss)="dialogs.closed('modalQueue_agent')">
      <ng-template><app-queue-console class="ion-page" /></ng-template>
    </ion-modal>

    <ion-modal
      class="agent-compact-dialog"
      [isOpen]="dialogs.isOpen('modalChangeNumberOfCustomers')"
      (didDismiss)="dialogs.closed('modalChangeNumberOfCustomers')"
    >
      <ng-template><app-customers-per-call-dialog /></ng-template>
    </ion-modal>

    <ion-modal
      class="agent-compact-dialog"
      [isOpen]="dialogs.isOpen('removeCustomerFromQueue')"
      (didDismiss)="dialogs.closed('removeCustomerFromQueue')"
    >
      <ng-template><app-skip-customer-dialog /></ng-template>
    </ion-modal>

    <ion-modal
      class="agent-compact-dialog"
      [isOpen]="dialogs.isOpen('provideDeviceIdentifierManualyModal')"
      (didDismiss)="dialogs.closed('provideDeviceIdentifierManualyModal')"
    >
      <ng-template><app-manual-token-dialog /></ng-template>
    </ion-modal>

    <ion-modal
      [isOpen]="dialogs.isOpen('inspectQueueCustomers')"
      (didDismiss)="dialogs.closed('inspectQueueCustomers')"
    >
      <ng-template><app-queue-customers-dialog class="ion-page" /></ng-template>
    </ion-modal>

    <ion-modal
      [isOpen]="dialogs.isOpen('changePositionAlertModal')"
      [breakpoints]="[0, 0.6]"
      [initialBreakpoint]="0.6"
      (didDismiss)="dialogs.closed('changePositionAlertModal')"
    >
      <ng-template><app-position-sheet class="ion-page" /></ng-template>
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
  protected readonly console = inject(ConsoleController);
}
