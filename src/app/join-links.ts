import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AppLinkSource } from '../platform/app-links';
import { DeviceInfo } from '../platform/device';
import { joinOrigins, readJoinAddress } from '../screens/customer/tab1/join-address';
import { SETTINGS } from '../settings';
import { PendingJoin } from './pending-join';
import { SessionStore, isCustomerRole } from './session-store';

const CUSTOMER_HOME = '/tabs/tab1';

/**
 * Follows the app's join addresses (`/join?code=...`): the one the app was opened with, and on a
 * phone those that open it while it runs. Their code is kept in `PendingJoin` for the customer's
 * home tab, which starts the join flow once someone is signed in.
 */
@Injectable({ providedIn: 'root' })
export class JoinLinks {
  private readonly links = inject(AppLinkSource);
  private readonly device = inject(DeviceInfo);
  private readonly pending = inject(PendingJoin);
  private readonly router = inject(Router);
  private readonly session = inject(SessionStore);

  /** The origins whose join addresses the app follows, and whose codes its scanner reads. */
  origins(): string[] {
    const page = this.device.platform() === 'web' ? window.location.origin : null;
    return joinOrigins(SETTINGS.appLinkHost, page);
  }

  /** At start-up, before the first screen is chosen: keeps the code of the launch address. */
  async start(): Promise<void> {
    this.links.onOpen((url) => void this.opened(url));
    const url = await this.links.launchUrl();
    if (url !== null && this.keep(url)) this.links.forgetLaunchUrl();
  }

  /** A link that reached the running app: a signed-in customer is taken to the home tab to join. */
  private async opened(url: string): Promise<void> {
    if (!this.keep(url)) return;
    if (isCustomerRole(await this.session.role()) && this.router.url.startsWith('/tabs/')) {
      await this.router.navigateByUrl(CUSTOMER_HOME);
    }
  }

  /** Keeps the code of a join address of ours; a malformed code is kept as empty, to be refused. */
  private keep(url: string): boolean {
    const address = readJoinAddress(url, this.origins());
    if (address === null) return false;
    this.pending.keep(address.kind === 'code' ? address.code : '');
    return true;
  }
}
