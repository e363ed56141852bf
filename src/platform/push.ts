import { Injectable } from '@angular/core';

/** The push-notification SDK, by the operations the app calls. Used only off the "web" platform. */
export abstract class PushSdk {
  abstract setLogLevel(level: number): Promise<void>;
  abstract initialize(appId: string): Promise<void>;
  /** `handler` receives a function that yields the tapped notification. */
  abstract addClickListener(handler: (notification: () => Promise<unknown>) => void): Promise<void>;
  abstract requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  abstract login(externalId: string): Promise<void>;
  abstract addTags(tags: Record<string, string>): Promise<void>;
  abstract addAlias(label: string, id: string): Promise<void>;
  abstract getPushUserId(): Promise<string | null>;
  abstract removeAlias(label: string): Promise<void>;
  /** Unlinks the device from the signed-in push user (its external id and aliases). */
  abstract logout(): Promise<void>;
  /** Pushes to this device on (again) or off, without touching the push user. */
  abstract setOptedIn(on: boolean): Promise<void>;
}

type OneSignalModule = typeof import('onesignal-cordova-plugin');

/** OneSignal through its Cordova plugin, which Capacitor loads on a phone. */
@Injectable()
export class OneSignalPushSdk extends PushSdk {
  private sdk?: Promise<OneSignalModule['default']>;

  private load(): Promise<OneSignalModule['default']> {
    this.sdk ??= import('onesignal-cordova-plugin').then((m) => m.default);
    return this.sdk;
  }
  async setLogLevel(level: number): Promise<void> {
    (await this.load()).Debug.setLogLevel(level);
  }
  async initialize(appId: string): Promise<void> {
    (await this.load()).initialize(appId);
  }
  async addClickListener(handler: (notification: () => Promise<unknown>) => void): Promise<void> {
    (await this.load()).Notifications.addEventListener('click', (event) =>
      handler(async () => event.notification),
    );
  }
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return (await this.load()).Notifications.requestPermission(fallbackToSettings);
  }
  async login(externalId: string): Promise<void> {
    (await this.load()).login(externalId);
  }
  async addTags(tags: Record<string, string>): Promise<void> {
    (await this.load()).User.addTags(tags);
  }
  async addAlias(label: string, id: string): Promise<void> {
    (await this.load()).User.addAlias(label, id);
  }
  async getPushUserId(): Promise<string | null> {
    return (await this.load()).User.getOnesignalId();
  }
  async removeAlias(label: string): Promise<void> {
    (await this.load()).User.removeAlias(label);
  }
  async logout(): Promise<void> {
    (await this.load()).logout();
  }
  async setOptedIn(on: boolean): Promise<void> {
    const subscription = (await this.load()).User.pushSubscription;
    if (on) subscription.optIn();
    else subscription.optOut();
  }
}
