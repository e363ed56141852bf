/*
 * Renders points that arrive already measured and sorted; the component neither orders them nor
 * computes a distance. Each row picks its main button through pointAction, the same rule the
 * information sheet uses. A press emits the row's own point, because one list serves many points
 * and the parent could not tell them apart otherwise.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { enterOutline, listOutline, logoGoogle } from 'ionicons/icons';
import type { MapPoint } from '../../../services/models';
import { distanceText, pointAction, type NearbyPoint } from './map-points';

/**
 * The queue points as a list, nearest first, for when the map itself cannot be shown. Each point
 * offers what its information sheet offers: directions, and joining or the group's queues.
 */
@Component({
  selector: 'app-nearby-list',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 class="nearby-title" id="nearby-title">Queues near you</h2>
    <ul class="nearby" aria-labelledby="nearby-title">
      @for (entry of points(); track $index) {
        @let p = entry.point;
        <li class="nearby-point" data-testid="nearby-point">
          <div class="head">
            <strong class="name">{{ p.title }}</strong>
            @if (entry.metres !== null) {
              <span class="distance" data-testid="distance">{{ distance(entry.metres) }}</span>
            }
          </div>
          @if (p.branch_name) {
            <div class="line">{{ p.branch_name }}</div>
          }
          @if (p.address) {
            <div class="line">{{ p.address }}</div>
          }
          <div class="actions">
            @let act = action(p);
            <button type="button" class="action primary" (click)="act.kind === 'join' ? join.emit(p) : showGroup.emit(p)">
              <ion-icon [name]="act.icon" aria-hidden="true"></ion-icon>
              {{ act.label }}
            </button>
            <button type="button" class="action" (click)="directions.emit(p)">
              <ion-icon name="logo-google" aria-hidden="true"></ion-icon>
              open in google map
            </button>
          </div>
        </li>
      }
    </ul>
  `,
  styles: `
    :host { display: block; padding: 0 16px 24px; }
    .nearby-title { font-size: 18px; font-weight: 700; margin: 8px 4px 10px; }
    .nearby { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
    .nearby-point { border: 1px solid #c9ced6; border-radius: 12px; padding: 12px 14px; background: #fff; }
    .head { display: flex; justify-content: space-between; align-items: baseline; gap: 8px; }
    .name { font-size: 16px; overflow-wrap: anywhere; }
    .distance { flex: none; font-weight: 700; color: var(--ion-color-primary); }
    .line { font-size: 14px; color: #4a4f57; margin-top: 2px; overflow-wrap: anywhere; }
    .actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 10px; }
    .action { display: inline-flex; align-items: center; gap: 6px; min-height: 36px; padding: 6px 12px;
      border-radius: 18px; border: 1px solid var(--ion-color-primary); background: #fff;
      color: var(--ion-color-primary); font: inherit; font-size: 14px; font-weight: 600; cursor: pointer; }
    .action.primary { background: var(--ion-color-primary); color: #fff; }
  `,
})
export class NearbyListComponent {
  /**
   * Rows follow the order of this array, and an entry whose metres is null is listed without a
   * distance. Rows are tracked by their place and not by an id, so points with missing or repeated
   * ids cause no clash.
   */
  readonly points = input.required<NearbyPoint[]>();
  /**
   * Emits the very MapPoint object of the entry, not a copy, so the receiver may compare it by
   * identity.
   */
  readonly join = output<MapPoint>();
  readonly showGroup = output<MapPoint>();
  readonly directions = output<MapPoint>();
  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   * It expects a number, which is why the template calls it only after the null check; 346 shows
   * as '350 m'.
   */
  protected readonly distance = distanceText;
  /**
   * Runs for each row whenever the list is checked, which costs little because pointAction returns
   * one of two shared constants.
   */
  protected readonly action = pointAction;

  constructor() {
    // Covers the fixed 'logo-google' and both names pointAction can return, 'enter-outline' and
    // 'list-outline'.
    addIcons({ enterOutline, listOutline, logoGoogle });
  }
}
