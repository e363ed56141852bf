import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { UtilService, keepDismissalPastToasts } from './util.service';

function setup() {
  const created: Record<string, unknown>[] = [];
  const presented: number[] = [];
  const toasts = {
    create: async (options: Record<string, unknown>) => {
      created.push(options);
      const index = created.length - 1;
      // Records the toast's place in `created`, so a test can tell which toast was presented and
      // not merely that one was.
      return { present: async () => void presented.push(index) };
    },
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: toasts }] });
  return { util: TestBed.inject(UtilService), created, presented };
}

describe('feedback toasts', () => {
  // The last row pins the exact match on the kind: "Success" is not "success", so it passes
  // through as the colour and stays for 20000 ms.
  it.each([
    ['success', 'light', 2000],
    ['warning', 'warning', 20000],
    ['danger', 'danger', 20000],
    ['Success', 'Success', 20000],
  ])('a %s toast is %s, at the top, for %d ms, with one "close" button', async (kind, color, duration) => {
    const { util, created, presented } = setup();
    await util.presentToastWithOptions('Saved.', kind);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      message: 'Saved.',
      color,
      position: 'top',
      duration,
      buttons: [{ text: 'close', role: 'cancel' }],
    });
    expect(presented).toEqual([0]);
  });

  it('shows a message from a service answer as it comes, also when empty', async () => {
    const { util, created } = setup();
    await util.presentToastWithOptions('', 'warning');
    await util.presentToastWithOptions(undefined, 'danger');
    // A missing message becomes an empty string, so both toasts are still created.
    expect(created.map((t) => t['message'])).toEqual(['', '']);
  });

  it('puts toasts on screen one after another, each placed once the one before is shown', async () => {
    const order: string[] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const toasts = {
      create: async (options: Record<string, unknown>) => {
        order.push(`create ${options['message']}`);
        return {
          present: async () => {
            // Holds toast "one" in its entrance until release() is called, which keeps "two"
            // waiting.
            if (options['message'] === 'one') await first;
            order.push(`shown ${options['message']}`);
          },
        };
      },
    };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: toasts }] });
    const util = TestBed.inject(UtilService);
    const one = util.presentToastWithOptions('one', 'success');
    const two = util.presentToastWithOptions('two', 'success');
    // A zero timer lets the pending promise steps run up to the first create, yet ends long before
    // TOAST_QUEUE_WAIT_MS (1000 ms) would let "two" through.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['create one']);
    release();
    await Promise.all([one, two]);
    expect(order).toEqual(['create one', 'shown one', 'create two', 'shown two']);
  });
});

describe('Escape and back while a toast is shown', () => {
  function page(options: { toast: boolean; backdropDismiss: boolean }) {
    // Listeners are added once per document, so a new document gives each case its own listeners
    // and its own `dismissed` list.
    const doc = document.implementation.createHTMLDocument();
    const dismissed: string[] = [];
    // "closed" has the highest z-index but is hidden, so of the open ones "skip" (20003) must win
    // over "console" (20001).
    for (const [name, z] of [['console', 20001], ['skip', 20003], ['closed', 20004]] as const) {
      const modal = doc.createElement('ion-modal') as unknown as HTMLElement & Record<string, unknown>;
      modal.style.zIndex = String(z);
      if (name === 'closed') modal.classList.add('overlay-hidden');
      modal['backdropDismiss'] = options.backdropDismiss;
      modal['dismiss'] = async (_data: unknown, role: string) => void dismissed.push(`${name}:${role}`);
      doc.body.append(modal);
    }
    if (options.toast) doc.body.append(doc.createElement('ion-toast'));
    keepDismissalPastToasts(doc);
    return { doc, dismissed };
  }

  it('Escape closes the dialog on top, not the toast nor a dialog beneath', () => {
    const { doc, dismissed } = page({ toast: true, backdropDismiss: true });
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Enter must add nothing: a second entry in `dismissed` would fail the check below.
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(dismissed).toEqual(['skip:backdrop']);
  });

  it('the back button is taken ahead of the kit for the dialog on top', () => {
    const { doc, dismissed } = page({ toast: true, backdropDismiss: true });
    const handlers: [number, () => void][] = [];
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
    });
    doc.dispatchEvent(event);
    // Ionic registers its own overlay handling at priority 100, so 101 is served first.
    expect(handlers.map(([p]) => p)).toEqual([101]);
    // Registering closes nothing by itself; the dialog is dismissed when the handler runs.
    handlers[0][1]();
    expect(dismissed).toEqual(['skip:backdrop']);
  });

  it.each([
    ['no toast is shown (the kit handles it)', { toast: false, backdropDismiss: true }],
    ['the dialog does not close that way', { toast: true, backdropDismiss: false }],
  ])('does nothing when %s', (_, options) => {
    const { doc, dismissed } = page(options);
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dismissed).toEqual([]);
  });
});
