/*
 * Draws a fixed block of animated placeholder rows from a constant array. It takes no input and
 * holds no loading state, so the screen using it decides when it appears and when the real list
 * replaces it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';

/** Placeholder shown by list screens while they refresh: four rows, each a square and three bars. */
@Component({
  selector: 'app-skeleton-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSkeletonText],
  template: `
    @for (row of rows; track row) {
      <div class="skeleton-row" data-testid="skeleton-row">
        <ion-skeleton-text class="square" [animated]="true"></ion-skeleton-text>
        <div class="bars">
          <ion-skeleton-text [animated]="true" style="width: 80%"></ion-skeleton-text>
          <ion-skeleton-text [animated]="true" style="width: 60%"></ion-skeleton-text>
          <ion-skeleton-text [animated]="true" style="width: 30%"></ion-skeleton-text>
        </div>
      </div>
    }
  `,
  styles: `
    :host { display: block; padding: 8px 16px; }
    .skeleton-row { display: flex; align-items: center; gap: 16px; padding: 12px 0; }
    .square { width: 56px; height: 56px; flex: none; margin: 0; border-radius: 6px; }
    .bars { flex: 1; display: flex; flex-direction: column; gap: 8px; }
    .bars ion-skeleton-text { height: 12px; margin: 0; border-radius: 4px; }
  `,
})
export class SkeletonListComponent {
  /**
   * The length sets how many rows are drawn. The values are never shown and serve only as track
   * keys, so they should stay distinct.
   */
  protected readonly rows = [0, 1, 2, 3];
}
