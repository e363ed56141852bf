/*
 * Checks that ShellDialogs hands each dismissal to whoever opened the dialog, exactly once,
 * however it closes. The class is created directly, since it injects nothing.
 */
import { ShellDialogs } from './shell-dialogs';

describe('ShellDialogs', () => {
  it.each([
    ['its own control, with a result', (d: ShellDialogs) => d.dismiss('myProfileModal', 'saved', 'done'), { data: 'saved', role: 'done' }],
    ['its own control, without one', (d: ShellDialogs) => d.dismiss('myProfileModal'), { data: undefined, role: undefined }],
    ['a gesture (reported by the sheet)', (d: ShellDialogs) => d.closed('myProfileModal'), {}],
  ])('hands the dismissal to the opener when closed by %s, once', async (_how, close, expected) => {
    const dialogs = new ShellDialogs();
    const results: unknown[] = [];
    void dialogs.open('myProfileModal').then((r) => results.push(r));
    expect(dialogs.isOpen('myProfileModal')).toBe(true);
    close(dialogs);
    // The sheet then reports its own going: nothing more happens.
    dialogs.closed('myProfileModal');
    // `closed` resolves the promise synchronously, but the `then` callback runs as a microtask, so
    // one turn must pass before `results` is filled.
    await Promise.resolve();
    expect(results).toEqual([expected]);
    expect(dialogs.isOpen('myProfileModal')).toBe(false);
  });

  it('leaves an open dialog as it is when presented again; every opener hears its one dismissal', async () => {
    const dialogs = new ShellDialogs();
    const first = dialogs.open('notificationModal');
    // Adds a waiter but leaves the flag true, so the first opener's promise stays pending.
    dialogs.present('notificationModal');
    const second = dialogs.open('notificationModal');
    // Dismissing a dialog that is not open must not reach those waiting on another one.
    dialogs.dismiss('myQrCodeModal', 'elsewhere');
    dialogs.dismiss('notificationModal', 'read');
    expect(await Promise.all([first, second])).toEqual([
      { data: 'read', role: undefined },
      { data: 'read', role: undefined },
    ]);
  });
});
