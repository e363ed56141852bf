import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { SyncState } from '../../services/sync-state';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" in local time. */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * A small line that says when what the screen shows is not live; nothing while it is. Screen
 * readers hear each change (a polite live region that is always present).
 */
@Component({
  selector: 'app-sync-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="sync-state" role="status" aria-live="polite">
      @if (text(); as line) {
        <span class="sync-pill" [class.offline]="sync.status() === 'offline'" data-testid="sync-state">{{ line }}</span>
      }
    </div>
  `,
  styles: `
    .sync-state {
      display: flex;
      justify-content: center;
    }
    .sync-pill {
      margin: 6px auto;
      padding: 4px 12px;
      border-radius: 999px;
      font-size: 0.85rem;
      background: var(--ion-color-warning-tint, #ffca22);
      color: var(--ion-color-warning-contrast, #000);
    }
    .sync-pill.offline {
      background: var(--ion-color-medium-tint, #b0b0b0);
      color: var(--ion-color-dark, #222);
    }
  `,
})
export class SyncStateComponent {
  protected readonly sync = inject(SyncState);

  protected readonly text = computed(() => {
    const status = this.sync.status();
    if (status === 'reconnecting') return 'Reconnecting…';
    if (status === 'offline') {
      const at = this.sync.lastUpdated();
      return at === null ? 'Offline' : `Offline — last updated ${clockText(at)}`;
    }
    return '';
  });
}
