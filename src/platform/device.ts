import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** Device information: the identifier that names this phone everywhere, and the platform's name. */
export abstract class DeviceInfo {
  /** The device identifier; rejects when the platform cannot tell it. */
  abstract getId(): Promise<string>;
  /** "web" in a browser, "ios" or "android" on a phone. */
  abstract platform(): string;

  /**
   * The device identifier, or null when the platform cannot tell it: what every caller that
   * can do nothing without it wants ("read it, or stop").
   */
  async idOrNull(): Promise<string | null> {
    try {
      return await this.getId();
    } catch {
      return null;
    }
  }
}

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
  platform(): string {
    return Capacitor.getPlatform();
  }
}
