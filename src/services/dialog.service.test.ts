/*
 * Checks `DialogService.confirm` against a fake alert that closes itself with a chosen answer and
 * records the options it was created with. The real `Alerts` wrapper stays in between, so the
 * options pass through it as in the app.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { answeringAlerts, type AlertSeen } from '../testing/shell-kit';
import { DialogService } from './dialog.service';

describe('DialogService.confirm', () => {
  // `answer` is the text of the button to press; one that matches no button closes the alert
  // without a role.
  function setup(answer: string) {
    const seen: AlertSeen[] = [];
    TestBed.resetTestingModule();
    // The empty ModalController is enough because `confirm` does not touch the modals.
    TestBed.configureTestingModule({
      providers: [answeringAlerts({ answer }, seen), { provide: ModalController, useValue: {} }],
    });
    return { dialog: TestBed.inject(DialogService), seen };
  }

  it.each([
    ['Yes', true],
    ['No', false],
    // Escape, Back or a tap beside the alert: no button, so no role.
    ['nothing', false],
  ])('answers %s with %s', async (answer, expected) => {
    const { dialog } = setup(answer);
    expect(await dialog.confirm('Leave?')).toBe(expected);
  });

  it('asks with "Yes" (confirm) before "No" (cancel), the sub-header only when given', async () => {
    const { dialog, seen } = setup('No');
    await dialog.confirm('Leave?', 'Bakery');
    await dialog.confirm('Stay?');
    expect(seen).toEqual([
      { header: 'Leave?', subHeader: 'Bakery', buttons: [{ text: 'Yes', role: 'confirm' }, { text: 'No', role: 'cancel' }] },
      { header: 'Stay?', buttons: [{ text: 'Yes', role: 'confirm' }, { text: 'No', role: 'cancel' }] },
    ]);
  });
});
