import { Provider } from '@angular/core';
import { RealtimeSocketFactory, SocketIoFactory } from './realtime-socket';
import { AppLinkSource, CapacitorAppLinkSource } from './app-links';
import { MlkitBarcodeScanner } from './barcode-scanner';
import { CapacitorDeviceInfo, DeviceInfo } from './device';
import { AppRestarter, ExternalOpener, ReloadRestarter, WindowExternalOpener } from './external';
import { AppLifecycle, BrowserLifecycle } from './lifecycle';
import { MapLoader, ScriptMapLoader } from './map-loader';
import { CapacitorPositionSource, PositionSource } from './position';
import { OneSignalPushSdk, PushSdk } from './push';
import { QrImage, QrcodeImage } from './qr-image';
import { BarcodeScannerPlatform } from './scanner';
import { KeyValueStorage, PreferencesStorage } from './storage';

/** The app's platform implementations; tests provide fakes instead. */
export const platformProviders: Provider[] = [
  { provide: KeyValueStorage, useClass: PreferencesStorage },
  { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
  { provide: PositionSource, useClass: CapacitorPositionSource },
  { provide: PushSdk, useClass: OneSignalPushSdk },
  { provide: QrImage, useClass: QrcodeImage },
  { provide: ExternalOpener, useClass: WindowExternalOpener },
  { provide: AppRestarter, useClass: ReloadRestarter },
  { provide: RealtimeSocketFactory, useClass: SocketIoFactory },
  { provide: MapLoader, useFactory: () => new ScriptMapLoader() },
  { provide: BarcodeScannerPlatform, useClass: MlkitBarcodeScanner },
  { provide: AppLinkSource, useClass: CapacitorAppLinkSource },
  { provide: AppLifecycle, useClass: BrowserLifecycle },
];
