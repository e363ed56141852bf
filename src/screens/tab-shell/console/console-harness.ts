/*
 * Runs the real ConsoleController in a TestBed whose platform, HTTP back end and overlays are
 * fakes, and hands the test both the controller and the records the fakes keep. `consoleHarness`
 * comes first, then `openConsole` selects a queue and answers its first read; from there the test
 * acts on the console, answers requests through `http`, and reads the toasts, loader counts,
 * alerts, modals and socket traffic. The record arrays are created per call, so nothing recorded
 * carries over between harnesses.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { expect } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { SESSION_KEYS } from '../../../app/session-store';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { UtilService } from '../../../services/util.service';
import { fakePlatform, flush, type FakeSocket } from '../../../testing/fakes';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController } from './console-controller';
import { screenTestProviders } from '../../../testing/overlays';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/** A dialog the console asked the modal controller for, as the test sees it. */
export interface FakeModal {
  options: Record<string, unknown>;
  open: boolean;
  result?: { data?: unknown; role?: string };
  /** Closes it as the agent's gesture or close control would, or as the code under test does. */
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The console with its parts on fake platform plugins, a testing HTTP back end and fake overlays:
 * dialogs stay open until the code under test dismisses them (the scanner closes at once with
 * `scanResult`), and alerts wait for `answerAlert`.
 */
export function consoleHarness(options: { role?: string | null; scanResult?: unknown } = {}) {
  // A null role is kept apart from a missing one: missing means the agent's '1', while null leaves
  // the session store without user id and role. That is why `??` would not do here.
  const role = options.role === undefined ? '1' : options.role;
  const { fakes, providers } = fakePlatform(role ? { [SESSION_KEYS.userId]: '77', [SESSION_KEYS.role]: role } : {});
  fakes.device.id = 'agent-phone';
  const toasts: [string | undefined, string][] = [];
  const loader = { shown: 0, closed: 0 };
  const alerts: { header?: string; subHeader?: string; buttons: AlertButton[]; answer: (role?: string) => void }[] = [];
  const modals: FakeModal[] = [];
  // The module cannot be reconfigured once something was injected from it, so it is reset first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(providers),
      ShellDialogs,
      ConsoleController,
      {
        provide: UtilService,
        useValue: { presentToastWithOptions: async (m: string | undefined, k: string) => void toasts.push([m, k]) },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async (o: { message: string }) => {
            // A loader asked for with another text makes `create` reject, so the wording is
            // checked in whichever test shows one.
            expect(o.message).toBe('Please wait...');
            // Counts on present and dismiss, not on create: shown 1 and closed 0 means a loader is
            // up now.
            return { present: async () => void loader.shown++, dismiss: async () => void loader.closed++ };
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (o: Omit<(typeof alerts)[number], 'answer'>) => {
            let answer: (role?: string) => void = () => undefined;
            // The promise executor runs synchronously, so `answer` is already the real resolver
            // when the next line stores it.
            const dismissed = new Promise<{ role?: string }>((resolve) => (answer = (r) => resolve({ role: r })));
            alerts.push({ ...o, answer });
            return { present: async () => undefined, onDidDismiss: () => dismissed };
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: async (o: Record<string, unknown>) => {
            let resolve: (result: { data?: unknown; role?: string }) => void = () => undefined;
            const dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (resolve = r));
            const modal: FakeModal = {
              options: o,
              open: true,
              // A promise settles once: a second dismiss would overwrite `result`, but the opener
              // keeps the data and role of the first.
              dismiss: async (data?: unknown, role?: string) => {
                modal.open = false;
                modal.result = { data, role };
                resolve({ data, role });
                return true;
              },
            };
            // Entries stay after dismissal, so a dialog opened twice has two of them; `isOpen`
            // therefore looks for one with that id whose flag is still up.
            modals.push(modal);
            // Resolved before the caller gets the modal, so its wait for the dismissal ends
            // without help from the test. The entry's `open` flag and `result` are not touched by
            // this shortcut.
            if (o['cssClass'] === 'barcode-scanning-modal') resolve({ data: options.scanResult });
            return { present: async () => undefined, onWillDismiss: () => dismissed, dismiss: modal.dismiss };
          },
        },
      },
    ],
  });
  const console = TestBed.inject(ConsoleController);
  console.roleType = role;
  console.serving.loadScanner = async () => FakeScanner;
  const socket: FakeSocket = fakes.sockets.socket;
  return {
    console,
    session: console.session,
    http: TestBed.inject(HttpTestingController),
    dialogs: TestBed.inject(ShellDialogs),
    tabs: TestBed.inject(TabsService),
    socket,
    toasts,
    loader,
    alerts,
    modals,
    fakes,
    /** Whether the console's dialog `id` is open now. */
    isOpen: (id: string) => modals.some((m) => m.options['id'] === id && m.open),
    /** Answers the latest alert with the button named `text`. */
    answerAlert: async (text: string) => {
      const alert = alerts[alerts.length - 1]!;
      // Passes on the button's role without calling its `handler`; an unknown text gives an
      // undefined role, like a dismissal without one. Throws when no alert was raised yet.
      alert.answer(alert.buttons.find((b) => b.text === text)?.role);
      await flush(10);
    },
  };
}

export type ConsoleHarness = ReturnType<typeof consoleHarness>;

/** Stands in for the scanner's modal component. */
export class FakeScanner {}

export const QUEUE: QueueRecord = {
  id: 31,
  qid: 31,
  nodeId: 900,
  nameEn: 'Coffee Corner',
  totalClientsQueue_active: 4,
  validTo: new Date(2030, 0, 1).toISOString(),
};

/** Opens the console for `record` and answers its agent information read. */
export async function openConsole(t: ConsoleHarness, info: Record<string, unknown> = {}, record = QUEUE): Promise<void> {
  // The read has to go out during this call, because the next line looks for it without waiting.
  t.console.onSelected(record);
  t.http.expectOne('/api/getQueueDetailsForAgentById').flush({ status: 'success', data: [info] });
  await flush();
}

/**
 * Takes the first argument of each recorded emission, which holds the payload.
 */
export const messages = (socket: FakeSocket) =>
  socket.sentOf('send-message-into-user').map((a) => a[0] as Record<string, unknown>);
export const roomEvents = (socket: FakeSocket) =>
  socket.sentOf('send-event-into-room').map((a) => a[0] as Record<string, unknown>);
