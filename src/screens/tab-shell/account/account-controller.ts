import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SESSION_KEYS, SessionStore, isAgentRole, isCustomerRole } from '../../../app/session-store';
import { DeviceInfo } from '../../../platform/device';
import { DataService } from '../../../services/data.service';
import { isSuccess, type NotificationEntry } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { SERVICE_UNREACHABLE } from '../../../services/util.service';
import { ShellDialogs } from '../shell-dialogs';

export type DeletionState = 'asking' | 'deleting' | 'deleted';

/** How long the notification sheet shows its placeholder on a pull-to-refresh. */
export const NOTIFICATION_REFRESH_MS = 2000;
/** How long the deletion confirmation stays before the sign-out. */
export const SIGN_OUT_AFTER_DELETION_MS = 5000;

/** The pull-to-refresh control's event target, by the one call made on it. */
export interface RefresherLike {
  complete(): void | Promise<void>;
}

/**
 * State and operations of the notification sheet and of the account deletion, owned by the
 * shell's account dialogs for as long as the shell lives.
 */
@Injectable()
export class AccountController {
  private readonly session = inject(SessionStore);
  private readonly device = inject(DeviceInfo);
  private readonly data = inject(DataService);
  private readonly tabs = inject(TabsService);
  private readonly dialogs = inject(ShellDialogs);
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  /** True while a pull-to-refresh of the notification sheet is under way. */
  readonly loaded = signal(false);
  readonly loadingDeletion = signal(false);
  readonly deletionState = signal<DeletionState>('asking');
  /** Why the last deletion did not go through; null while there is nothing to tell. */
  readonly deletionError = signal<string | null>(null);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.timers.forEach(clearTimeout));
  }

  /** Tells the service the entry was read and removes it from the list once answered. */
  async dismissNotification(entry: NotificationEntry, _index?: number): Promise<void> {
    const role = await this.session.role();
    const customer = isCustomerRole(role);
    const agent = isAgentRole(role);
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    const userId = await this.session.get(SESSION_KEYS.userId);
    this.data
      .updateActiveNot_byExternalId({
        deviceIdentifierRequest: customer,
        userIdRequest: agent,
        userId,
        token: entry.token,
        deviceIdentifier,
      })
      .subscribe({
        // The list may have changed meanwhile: remove the tapped entry wherever it now stands.
        next: () => this.tabs.notifications.update((list) => list.filter((e) => e !== entry)),
        error: () => undefined,
      });
  }

  /** Shows the placeholder, then reloads the list for the stored role. */
  handleRefreshNotifications(refresher?: RefresherLike): void {
    this.loaded.set(true);
    this.later(NOTIFICATION_REFRESH_MS, async () => {
      const role = await this.session.role();
      if (isCustomerRole(role)) void this.tabs.getCustomerNotification();
      else if (isAgentRole(role) && (await this.session.userId()) !== null) {
        void this.tabs.getAgentNotifications();
      }
      void refresher?.complete();
      this.loaded.set(false);
    });
  }

  /** Deletes the account at the service; once confirmed, `signOut` runs 5 s later. */
  async deleteMyAccount(signOut: () => void): Promise<void> {
    if (this.loadingDeletion()) return;
    this.loadingDeletion.set(true);
    this.deletionState.set('deleting');
    this.deletionError.set(null);
    const userId = await this.session.get(SESSION_KEYS.userId);
    let failure: string;
    try {
      const answer = await firstValueFrom(this.data.deleteUser({ userId }));
      if (isSuccess(answer)) {
        this.deletionState.set('deleted');
        this.later(SIGN_OUT_AFTER_DELETION_MS, signOut);
        return;
      }
      failure = answer.message || 'The account could not be deleted. Please try again.';
    } catch {
      failure = SERVICE_UNREACHABLE;
    }
    this.deletionError.set(failure);
    this.deletionState.set('asking');
    this.loadingDeletion.set(false);
  }

  /** Opens the deletion dialog; once it has closed, back to the question for the next time. */
  async askDeletion(): Promise<void> {
    await this.dialogs.open('deleteAccountRegisteredCustomer');
    this.resetDeletion();
  }

  /** Back to the question, for the next time the dialog opens. */
  resetDeletion(): void {
    if (this.deletionState() === 'deleted') return;
    this.deletionError.set(null);
  }

  private later(ms: number, run: () => void | Promise<void>): void {
    this.timers.push(setTimeout(() => void run(), ms));
  }
}
