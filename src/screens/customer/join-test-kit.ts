/*
 * Builds the Angular test module for the join screens, with doubles that write what they are told
 * into one shared `JoinKit` object. The doubles close over that object, so a test steers them by
 * changing its fields (`answers`, `modalResult`) and afterwards reads the recorded calls from the
 * same place. `setupJoinKit` has to run before a screen is created, since it resets the module.
 * `settle` then lets promise chains advance where a test has no promise of its own to await.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { SocketIoService } from '../../services/socket-io.service';
import { TabsService } from '../../services/tabs.service';
import { UtilService } from '../../services/util.service';
import { fakePlatform, type Fakes } from '../../testing/fakes';
import { screenTestProviders } from '../../testing/overlays';

/** Test doubles of the controllers and services the join screens talk to, with what they saw. */
export interface JoinKit {
  fakes: Fakes;
  http: HttpTestingController;
  /**
   * Message and colour of each toast, in the order shown.
   */
  toasts: [string | undefined, string][];
  alerts: Record<string, unknown>[];
  /**
   * How the next alerts close, in order: a button role, or a role with the alert's data (the typed
   * values); "confirm" when the list runs out.
   */
  answers: (string | { role: string; data?: unknown })[];
  modals: Record<string, unknown>[];
  /** What the next opened modal closes with. */
  modalResult: { data?: unknown };
  modalDismissals: number;
  /**
   * One entry per step, such as "up Please wait..." followed by "down", so a missing dismissal
   * shows.
   */
  loading: string[];
  rooms: { joined: unknown[]; events: unknown[] };
  selected: unknown[];
  getQueuesCalls: number;
}

export function setupJoinKit(): JoinKit {
  const { fakes, providers } = fakePlatform();
  // Made before the module because the doubles refer to it; `http` is filled in last, as it can
  // only be injected from a configured module.
  const kit: JoinKit = {
    fakes,
    http: null as unknown as HttpTestingController,
    toasts: [],
    alerts: [],
    answers: [],
    modals: [],
    modalResult: {},
    modalDismissals: 0,
    loading: [],
    rooms: { joined: [], events: [] },
    selected: [],
    getQueuesCalls: 0,
  };
  TestBed.resetTestingModule();
  // For a token provided twice Angular takes the last entry, so the doubles listed after the
  // spread win over it.
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(providers),
      {
        provide: UtilService,
        useValue: { presentToastWithOptions: async (m: string | undefined, k: string) => void kit.toasts.push([m, k]) },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            kit.alerts.push(options);
            // Consumes one answer per alert: with `answers` set to ['cancel'], the first alert
            // closes with "cancel" and the second with "confirm".
            const next = kit.answers.shift() ?? 'confirm';
            const closed = typeof next === 'string' ? { role: next } : next;
            return {
              present: async () => undefined,
              // Resolves at once, without a tap, so code awaiting the alert's close goes straight
              // on.
              onWillDismiss: async () => closed,
              onDidDismiss: async () => closed,
              querySelectorAll: () => [],
            };
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            kit.modals.push(options);
            // Read when the modal is created, so assign `modalResult` before the screen opens it;
            // a later assignment only reaches the next modal.
            const result = kit.modalResult;
            return {
              present: async () => undefined,
              onWillDismiss: async () => result,
              onDidDismiss: async () => result,
            };
          },
          dismiss: async () => void kit.modalDismissals++,
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async (options: { message: string }) => ({
            present: async () => void kit.loading.push(`up ${options.message}`),
            dismiss: async () => void kit.loading.push('down'),
          }),
        },
      },
      {
        provide: SocketIoService,
        useValue: {
          joinRoom: (id: unknown) => void kit.rooms.joined.push(id),
          sendEventIntoRoom: (id: unknown) => void kit.rooms.events.push(id),
        },
      },
      {
        provide: TabsService,
        useValue: {
          getQueues: async () => void kit.getQueuesCalls++,
          selectQueue: (v: unknown) => void kit.selected.push(v),
        },
      },
    ],
  });
  // The first injection fixes the module, so providers cannot be added after this point.
  kit.http = TestBed.inject(HttpTestingController);
  return kit;
}

/** Lets pending promise steps (alerts, device id, position) run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round yields to the microtask queue only; timers do not fire here, and a chain longer
  // than `rounds` needs a higher number.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
