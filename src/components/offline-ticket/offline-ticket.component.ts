/*
 * Lays a stored ticket over its container from one required input and reports a press of Close
 * through one output. The template reads the ticket once into a local and takes every shown field
 * from it; the get-ready line needs readyToServed to be exactly 1, and the QR image needs a
 * non-empty qrCodeImageUrl. Nothing is loaded or hidden here, so the parent has to supply the
 * ticket and take the element away when closed fires.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { StoredTicket } from '../../services/offline-ticket';
import { clockText } from '../sync-state/sync-state.component';

/** The last known ticket, shown when the service cannot be reached, so it can still be presented. */
@Component({
  selector: 'app-offline-ticket',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let t = ticket();
    <section class="offline-ticket" aria-labelledby="offline-ticket-title">
      <h2 id="offline-ticket-title">Your last ticket</h2>
      <p class="updated" role="status">Offline — last updated {{ updated() }}</p>
      <div class="queue">
        <strong>{{ t.queue.nameEn }}</strong>
        <span>{{ t.queue.branchFactoryMap?.branchNameEl }}</span>
      </div>
      <div class="numbers">
        <div><span class="caption">POSITION</span><span class="value" data-testid="offline-position">{{ t.positionInQueue }}</span></div>
        <div><span class="caption">WAITING TIME</span><span class="value">{{ t.estimatedTime }} min</span></div>
      </div>
      @if (t.readyToServed === 1) {
        <p class="ready">GET READY ! HEAD TO THE FRONT OF THE QUEUE</p>
      }
      @if (t.qrCodeImageUrl) {
        <img [src]="t.qrCodeImageUrl" alt="QR Code" width="200" height="200" />
      }
      <div class="caption">Token number</div>
      <div class="token">{{ t.deviceIdentifier }}</div>
      <button type="button" class="close" (click)="closed.emit()">Close</button>
    </section>
  `,
  styles: `
    .offline-ticket {
      position: absolute;
      inset: 0;
      z-index: 30;
      overflow: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding: 24px 16px;
      text-align: center;
      background: var(--ion-background-color, #fff);
    }
    h2 { margin: 8px 0 0; }
    .updated { margin: 0; padding: 4px 12px; border-radius: 999px; background: var(--ion-color-medium-tint, #b0b0b0); }
    .queue { display: flex; flex-direction: column; }
    .numbers { display: flex; gap: 32px; }
    .numbers div { display: flex; flex-direction: column; }
    .caption { font-size: 0.8rem; color: var(--ion-color-medium, #666); }
    .value { font-size: 2rem; font-weight: 700; color: var(--ion-color-primary, #1565c0); }
    .ready { font-weight: 700; color: var(--ion-color-success, #2e7d32); }
    .token { font-weight: 700; word-break: break-all; }
    .close { margin-top: 12px; padding: 8px 24px; border: 1px solid currentColor; border-radius: 8px; background: none; font: inherit; }
  `,
})
export class OfflineTicketComponent {
  /**
   * Required because the template reads fields such as t.queue.nameEn without a guard, so a parent
   * may create this component only once it holds a ticket. Only branchFactoryMap may be absent,
   * which leaves the branch line blank.
   */
  readonly ticket = input.required<StoredTicket>();
  readonly closed = output<void>();
  /**
   * Recomputed when the input receives a different object. Changing updatedAt inside the same
   * object would leave the old time on screen, because signals compare objects by identity.
   */
  protected readonly updated = computed(() => clockText(this.ticket().updatedAt));
}
