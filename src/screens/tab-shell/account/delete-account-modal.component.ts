import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonText } from '@ionic/angular/ion-text';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { ShellDialogs } from '../shell-dialogs';
import { AccountController } from './account-controller';

const HISTORY_MARK = { deletionDialog: true };

/**
 * Deletion of a registered customer's account (`deleteAccountRegisteredCustomer`). It has no close
 * control of its own: while it asks, the platform's usual dismissal (Escape, the back button or
 * gesture, the browser's Back, a tap beside it) closes it; a refused or failed deletion says why and
 * offers to close.
 */
@Component({
  selector: 'app-delete-account-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonText, IonFooter, RightsFooterComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><img class="logo" src="assets/logo.svg" alt="Tarvolin" /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (account.deletionState() === 'deleted') {
        <div class="deleted" role="status">
          <p>Your account has been successfully deleted. All associated data has been permanently removed.</p>
          <svg class="bin" viewBox="0 0 96 96" role="img" aria-label="Bin with a check mark">
            <rect x="24" y="30" width="48" height="54" rx="6" fill="none" stroke="currentColor" stroke-width="5" />
            <line x1="16" y1="24" x2="80" y2="24" stroke="currentColor" stroke-width="5" stroke-linecap="round" />
            <path d="M38 24v-8h20v8" fill="none" stroke="currentColor" stroke-width="5" />
            <path d="M35 57l9 9 17-19" fill="none" stroke="var(--ion-color-success)" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        </div>
      } @else {
        <h2>Delete your account</h2>
        <p><b>Are you sure you want to delete your account? </b></p>
        <p>
          This deletion is permanent and cannot be undone. It erases everything you gave us when you
          registered, together with the data gathered about you, such as your taking part in events.
        </p>
        <ion-button
          expand="block"
          color="danger"
          [disabled]="account.loadingDeletion()"
          (click)="account.deleteMyAccount(signOut)"
        >
          YES, DELETE MY ACOUNT
        </ion-button>
        @if (account.deletionError(); as error) {
          <ion-text color="danger"><p class="error" role="alert">{{ error }}</p></ion-text>
          <ion-button expand="block" fill="clear" (click)="dialogs.dismiss('deleteAccountRegisteredCustomer')">
            Close
          </ion-button>
        }
      }
    </ion-content>
    <ion-footer><app-rights-footer /></ion-footer>
  `,
  styles: `
    .logo { height: 32px; display: block; margin: 0 auto; }
    h2 { margin-top: 8px; }
    .deleted { text-align: center; padding-top: 24px; }
    .bin { width: 120px; height: 120px; color: var(--ion-color-medium); margin-top: 16px; }
    .error { margin: 16px 0 0; }
    ion-footer { box-shadow: none; }
  `,
})
export class DeleteAccountModalComponent implements OnInit, OnDestroy {
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly account = inject(AccountController);
  /**
   * The browser's Back closes the dialog while it asks: an entry of the same address is added while
   * it is open, so Back leaves the dialog and not the screen (the router ignores a same-address step).
   */
  private readonly onBack = () => {
    if (this.account.deletionState() === 'asking') {
      this.dialogs.dismiss('deleteAccountRegisteredCustomer');
    } else {
      history.pushState(HISTORY_MARK, '');
    }
  };

  ngOnInit(): void {
    history.pushState(HISTORY_MARK, '');
    window.addEventListener('popstate', this.onBack);
  }

  ngOnDestroy(): void {
    window.removeEventListener('popstate', this.onBack);
    // Closed some other way: take back the entry it added.
    if ((history.state as typeof HISTORY_MARK | null)?.deletionDialog) history.back();
  }
  /** Asks the shell to sign out after a confirmed deletion. */
  readonly exit = output<void>();
  protected readonly signOut = () => this.exit.emit();
}
