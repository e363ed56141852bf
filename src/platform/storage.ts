import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Persistent text key-value storage. A write is visible to the next read. */
export abstract class KeyValueStorage {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The platform's preference store (localStorage in a browser, native preferences on a phone). */
@Injectable()
export class PreferencesStorage extends KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
