import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { ShellDialogs, type ShellDialog } from '../shell-dialogs';

/**
 * The frame of a full-screen notice of the ticket: the close control, what it holds, and the
 * rights footer. It lays its parts out as the sheet's own (no box of its own).
 */
@Component({
  selector: 'app-ticket-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, RightsFooterComponent, DialogHeaderComponent],
  host: { style: 'display: contents' },
  template: `
    <app-dialog-header (closed)="dialogs.dismiss(name())" />
    <ion-content>
      <ng-content />
      <app-rights-footer />
    </ion-content>
  `,
})
export class TicketSheetComponent {
  protected readonly dialogs = inject(ShellDialogs);
  /** The dialog this frame closes. */
  readonly name = input.required<ShellDialog>();
}
