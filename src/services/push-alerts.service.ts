import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
import { DeviceInfo } from '../platform/device';
import { PushSdk } from '../platform/push';
import { KeyValueStorage } from '../platform/storage';
import { debugLog } from './logger';
import { isSuccess, type Id, type ServiceResponse } from './models';
import { RemoteDataService } from './remote-data.service';

/**
 * The device's answer to "alert me when it's my turn": not asked yet, on, or off (refused, blocked
 * by the browser, or switched off in the profile). Kept on the device, outside the session keys,
 * so a refusal is remembered across sign-ins.
 */
export type AlertsChoice = 'unasked' | 'on' | 'off';
export const ALERTS_CHOICE_KEY = 'push_alerts_choice';

/** How long a sign-out waits for the service to forget the device's subscription. */
const SIGN_OUT_WAIT_MS = 3000;

/** What `enable` came to. */
export type EnableResult = 'on' | 'blocked' | 'failed';

export interface TurnAlertAnswer extends ServiceResponse {
  place?: number;
  alertsAllowed?: boolean;
}

/**
 * Alerts that reach the customer when the app is not in front: on the web through Angular's
 * service worker (Web Push), on a phone through the push SDK. The queue service decides what to
 * send and when; this keeps the device's subscription there in step with the customer's choice.
 */
@Injectable({ providedIn: 'root' })
export class PushAlerts {
  private readonly http = inject(HttpClient);
  private readonly config = inject(RemoteDataService);
  private readonly device = inject(DeviceInfo);
  private readonly storage = inject(KeyValueStorage);
  private readonly sdk = inject(PushSdk);
  private readonly swPush = inject(SwPush, { optional: true });

  readonly choice = signal<AlertsChoice>('unasked');
  /** True once this run of the app has joined a queue: the moment to offer alerts. */
  readonly joined = signal(false);
  readonly ready: Promise<void>;

  private readonly web = this.device.platform() === 'web';
  /** The browser has a service worker and notifications, or this is the phone build. */
  readonly supported = this.web
    ? (this.swPush?.isEnabled ?? false) && typeof Notification !== 'undefined'
    : true;
  readonly offerVisible = computed(
    () => this.supported && this.joined() && this.choice() === 'unasked',
  );

  constructor() {
    this.ready = this.storage.get(ALERTS_CHOICE_KEY).then((stored) => {
      if (stored === 'on' || stored === 'off') this.choice.set(stored);
      // The browser's own setting wins: a permission taken back there means off.
      if (this.web && this.supported && Notification.permission === 'denied') this.choice.set('off');
    });
  }

  private post<T extends ServiceResponse>(path: string, body: object): Promise<T> {
    return firstValueFrom(
      this.http.post<T>(this.config.serviceURL + path, body, { withCredentials: true }),
    );
  }

  private async remember(choice: AlertsChoice): Promise<void> {
    this.choice.set(choice);
    await this.storage.set(ALERTS_CHOICE_KEY, choice);
  }

  /** Asks the platform for permission (a browser shows its prompt) and registers the device. */
  async enable(): Promise<EnableResult> {
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return 'failed';
    try {
      let body: object;
      if (this.web) {
        if (!this.swPush?.isEnabled) return 'failed';
        const key = await this.post<ServiceResponse & { publicKey?: string }>('getPushPublicKey', {});
        if (!key.publicKey) return 'failed';
        const subscription = await this.swPush.requestSubscription({ serverPublicKey: key.publicKey });
        body = { deviceIdentifier, subscription: subscription.toJSON() };
      } else {
        if (!(await this.sdk.requestPermission(true))) {
          await this.remember('off');
          return 'blocked';
        }
        await this.sdk.setOptedIn(true);
        body = { deviceIdentifier, phone: true };
      }
      const saved = await this.post('savePushSubscription', body);
      if (!isSuccess(saved)) return 'failed';
      await this.remember('on');
      return 'on';
    } catch (error) {
      const blocked = this.web && typeof Notification !== 'undefined' && Notification.permission === 'denied';
      debugLog('Alerts could not be turned on', blocked ? 'permission refused' : String(error));
      if (blocked) {
        await this.remember('off');
        return 'blocked';
      }
      return 'failed';
    }
  }

  /** The customer said no, or switched alerts off in the profile. */
  async disable(): Promise<void> {
    await this.remember('off');
    await this.unregister();
  }

  /**
   * The sign-out ("Exit", and the end of an account deletion): the device stops receiving this
   * user's alerts, at the service and on the device. A refusal stays; an "on" is asked again of
   * whoever signs in next.
   */
  async signOut(): Promise<void> {
    await this.ready;
    // Only a device with alerts on has anything registered; a slow service must not hold up the exit.
    if (this.choice() === 'on') {
      await Promise.race([this.unregister(), new Promise((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS))]);
    }
    if (!this.web) {
      await this.sdk.removeAlias('registeredMobileUserId').catch(() => undefined);
      await this.sdk.removeAlias('agentUserId').catch(() => undefined);
      await this.sdk.logout().catch(() => undefined);
    }
    if (this.choice() === 'on') {
      this.choice.set('unasked');
      await this.storage.remove(ALERTS_CHOICE_KEY);
    }
  }

  private async unregister(): Promise<void> {
    if (this.web) await this.swPush?.unsubscribe().catch(() => undefined);
    else await this.sdk.setOptedIn(false).catch(() => undefined);
    try {
      const deviceIdentifier = await this.device.getId();
      await this.post('removePushSubscription', { deviceIdentifier });
    } catch {
      // Offline, or the session already ended (a deleted account's subscriptions went with it).
    }
  }

  /** Reads (without `place`) or sets the "almost your turn" place of a ticket; 0 is off. */
  async turnAlert(qid: Id, nodeId: Id, place?: number): Promise<TurnAlertAnswer> {
    const deviceIdentifier = await this.device.getId();
    return this.post<TurnAlertAnswer>('turnAlert', {
      qid,
      nodeId,
      deviceIdentifier,
      ...(place === undefined ? {} : { place }),
    });
  }
}
