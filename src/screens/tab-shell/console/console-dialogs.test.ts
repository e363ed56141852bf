/*
 * Drives ConsoleDialogs against the harness's fake modal controller, whose dialogs stay open until
 * dismissed. A test that opens a dialog keeps the promise of `open` instead of awaiting it at
 * once, because it settles on dismissal; `flush` then lets the modal be created before the test
 * inspects or closes it.
 */
import { TestBed } from '@angular/core/testing';
import { flush } from '../../../testing/fakes';
import { consoleHarness } from './console-harness';
import { ConsoleDialogs } from './console-dialogs';

class Body {}

describe('console dialogs', () => {
  function setup() {
    const t = consoleHarness();
    const dialogs = TestBed.runInInjectionContext(() => new ConsoleDialogs());
    return { t, dialogs };
  }

  it('resolves with the data and role the dialog was dismissed with, and opens it under its name', async () => {
    const { t, dialogs } = setup();
    const result = dialogs.open('modalChangeNumberOfCustomers', Body, { value: 2 }, { cssClass: 'agent-compact-dialog' });
    await flush();
    expect(t.modals.map((m) => m.options)).toEqual([
      { cssClass: 'agent-compact-dialog', id: 'modalChangeNumberOfCustomers', component: Body, componentProps: { value: 2 } },
    ]);
    expect(dialogs.isOpen('modalChangeNumberOfCustomers')).toBe(true);
    dialogs.close('modalChangeNumberOfCustomers', 3, 'confirm');
    expect(await result).toEqual({ data: 3, role: 'confirm' });
    expect(dialogs.isOpen('modalChangeNumberOfCustomers')).toBe(false);
  });

  it.each([
    ['opening an open dialog leaves it as it is', 2, 1],
    ['opening it again once closed makes a new one', 1, 2],
  ])('%s', async (_name, closeAfter, made) => {
    const { t, dialogs } = setup();
    const first = dialogs.open('removeCustomerFromQueue', Body, {});
    await flush();
    if (closeAfter === 1) {
      dialogs.close('removeCustomerFromQueue');
      await first;
    }
    // `open` for a name that is still open resolves with null at once and wins the race; for a
    // closed name it waits for a dismissal that does not come, so `flush` wins. With closeAfter 2
    // nothing was closed: null and one modal. With 1: 'still open' and two modals.
    const second = await Promise.race([dialogs.open('removeCustomerFromQueue', Body, {}), flush().then(() => 'still open')]);
    expect(second).toBe(closeAfter === 2 ? null : 'still open');
    expect(t.modals).toHaveLength(made);
  });

  it('closing a dialog that is not open does nothing', async () => {
    const { t, dialogs } = setup();
    dialogs.close('inspectQueueCustomers', 'x', 'confirm');
    expect(t.modals).toEqual([]);
  });
});
