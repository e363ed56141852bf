/*
 * Shows the details of one map point and turns button presses into events, leaving the work to the
 * parent. The point input feeds the computed action and duration texts, so a new point refreshes
 * them all. The kind of the action decides whether the lower button emits join or showGroup. The
 * events carry no value, since the parent already knows which point it passed in.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { enterOutline, listOutline, logoGoogle } from 'ionicons/icons';
import { queueTimeText } from '../../../services/date-time';
import type { MapPoint } from '../../../services/models';
import { pointAction } from './map-points';

/** The content of the information sheet of one map point. */
@Component({
  selector: 'app-marker-sheet',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let p = point();
    <div class="marker-sheet-body">
      <button type="button" class="sheet-badge directions" (click)="directions.emit()">
        <ion-icon name="logo-google" aria-hidden="true"></ion-icon>
        open in google map
      </button>
      <dl class="details">
        <div class="detail"><dt>Event name</dt><dd>{{ p.title }}</dd></div>
        <div class="detail"><dt>Point type</dt><dd>{{ p.queue_type }}</dd></div>
        <div class="detail"><dt>Store/venue</dt><dd>{{ p.branch_name }}</dd></div>
        <div class="detail"><dt>Address</dt><dd>{{ p.address }}</dd></div>
        <div class="detail"><dt>Phone number</dt><dd>{{ p.telephone }}</dd></div>
        @if (p.sys === 'queue') {
          <div class="detail">
            <dt>Duration</dt>
            <dd>
              <span class="sub">From</span> {{ from() }} - <span class="sub">To</span> {{ to() }}
            </dd>
          </div>
        }
      </dl>
      @let act = action();
      <button type="button" class="sheet-badge action" (click)="act.kind === 'join' ? join.emit() : showGroup.emit()">
        <ion-icon [name]="act.icon" aria-hidden="true"></ion-icon>
        {{ act.label }}
      </button>
    </div>
  `,
  styles: `
    .marker-sheet-body {
      padding: 16px 20px calc(20px + var(--ion-safe-area-bottom, 0px));
    }
    .details {
      margin: 12px 0 16px;
    }
    .detail {
      padding: 6px 0;
      border-bottom: 1px solid var(--ion-color-light-shade, #e4e4e4);
    }
    dt {
      font-size: 12px;
      color: var(--ion-color-medium-shade, #666);
      text-transform: uppercase;
      letter-spacing: 0.03em;
    }
    dd {
      margin: 2px 0 0;
      font-size: 16px;
      font-weight: 600;
      color: var(--ion-text-color, #111);
      overflow-wrap: anywhere;
    }
    .sub {
      font-weight: 400;
      color: var(--ion-color-medium-shade, #666);
    }
    .sheet-badge {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      border: 0;
      border-radius: 999px;
      padding: 8px 14px;
      font: inherit;
      font-size: 14px;
      font-weight: 600;
      cursor: pointer;
    }
    .directions {
      background: #e8f0fe;
      color: #1a56c4;
    }
    .action {
      width: 100%;
      justify-content: center;
      padding: 12px 16px;
      background: var(--ion-color-primary, #3880ff);
      color: var(--ion-color-primary-contrast, #fff);
    }
    ion-icon {
      font-size: 18px;
    }
  `,
})
export class MarkerSheetComponent {
  /**
   * Reading a required input before the parent has bound it throws, so it is read only inside the
   * computed values and the template, not in the constructor.
   */
  readonly point = input.required<MapPoint>();
  readonly directions = output<void>();
  /**
   * One press of the lower button emits either this or showGroup: 'queue_groups' leads to
   * showGroup, any other kind to join.
   */
  readonly join = output<void>();
  readonly showGroup = output<void>();

  /**
   * Icon, label and click handler all take this one object, so what the button says and what it
   * does cannot drift apart.
   */
  protected readonly action = computed(() => pointAction(this.point()));
  /**
   * Computed values run only when read, and the template reads this one and its counterpart inside
   * the 'queue' branch, so the times of a group point are never formatted.
   */
  protected readonly from = computed(() => queueTimeText(this.point().validFrom));
  protected readonly to = computed(() => queueTimeText(this.point().validTo));

  constructor() {
    // The icons are registered under their dashed names, such as 'list-outline' for listOutline.
    // An icon name newly returned by pointAction must be added here as well, or the button finds
    // no registered icon for it.
    addIcons({ logoGoogle, listOutline, enterOutline });
  }
}
