/*
 * Turns alerts on or off for this device through PushAlerts and renders nothing where they are
 * unsupported. The position of the switch comes from alerts.choice(), while busy and note hold the
 * state of the current attempt. A null note shows the standard hint.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PushAlerts } from '../../../services/push-alerts.service';

/** The profile's per-device switch for alerts (calls, "almost your turn", changes to a place). */
@Component({
  selector: 'app-push-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToggle],
  template: `
    @if (alerts.supported) {
      <div class="push-switch">
        <ion-toggle
          labelPlacement="start"
          justify="space-between"
          [checked]="alerts.choice() === 'on'"
          [disabled]="busy()"
          (ionChange)="toggle($event.detail.checked, $event.target)"
          >Alerts on this device</ion-toggle
        >
        <p class="hint">{{ note() ?? "When you're called or almost at the front, even with the app closed." }}</p>
      </div>
    }
  `,
  styles: `
    .push-switch { margin: 8px 10px 12px; padding: 8px 14px; border-radius: 12px; background: #f3f6fa; }
    ion-toggle { width: 100%; min-height: 44px; font-weight: 600; }
    .hint { margin: 0 0 4px; font-size: 0.85rem; color: var(--ion-color-medium-shade); }
  `,
})
export class PushSwitchComponent {
  protected readonly alerts = inject(PushAlerts);
  /**
   * Disables the switch while enable() or disable() is pending, so a second tap cannot overlap the
   * first.
   */
  protected readonly busy = signal(false);
  protected readonly note = signal<string | null>(null);

  /**
   * The element is passed in because a failed attempt leaves the [checked] binding at false, as
   * before. Angular then writes nothing, and only a direct assignment moves the tapped switch
   * back.
   */
  protected async toggle(on: boolean, control: { checked: boolean }): Promise<void> {
    // Any choice other than 'on' counts as off, so a change to the state already in force stops
    // here.
    if (on === (this.alerts.choice() === 'on')) return;
    this.busy.set(true);
    this.note.set(null);
    if (on) {
      const result = await this.alerts.enable();
      if (result === 'blocked') this.note.set('Alerts are blocked for this app. Allow them in your settings, then try again.');
      else if (result === 'failed') this.note.set('Alerts could not be turned on. Please try again.');
    } else {
      await this.alerts.disable();
    }
    // The switch shows what came of it, not what was tapped.
    control.checked = this.alerts.choice() === 'on';
    this.busy.set(false);
  }
}
