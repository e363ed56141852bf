/*
 * Draws one queue record as a ticket, purely from its inputs. It has no output and no click
 * handler, so reacting to a tap is left to the parent. The colour runs through one custom
 * property: the host sets it, the greyed class on the host overrides it, and the ticket's
 * background reads it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { queueTimeText } from '../../../services/date-time';
import type { QueueRecord } from '../../../services/models';

/** One queue of an agent's list: a ticket with the queue's details and its status on the stub. */
@Component({
  selector: 'app-agent-queue-card',
  imports: [IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.greyed]': 'greyed()' },
  template: `
    @let q = queue();
    <div class="ticket">
      <div class="main ion-activatable">
        <div class="line">
          <span class="queue-id">({{ q.id }}) </span><strong class="name">{{ q.nameEn }}</strong>
        </div>
        <div class="label">Event name</div>
        <strong class="venue">{{ q.branchFactoryMap?.branchNameEl }}</strong>
        <div class="label">{{ venueLabel() }}</div>
        <div class="window">{{ time(q.validFrom) }} ,<br />{{ time(q.validTo) }}</div>
        <ion-ripple-effect></ion-ripple-effect>
      </div>
      <div class="stub"><span class="status">{{ q.statusQueue }}</span></div>
    </div>
  `,
  styles: `
    :host { display: block; margin: 10px 14px; --card-colour: var(--ion-color-primary); }
    :host(.greyed) { --card-colour: #667080; }
    .ticket { display: flex; min-height: 132px; border-radius: 12px; overflow: hidden; color: #fff;
      background: var(--card-colour); box-shadow: 0 2px 6px rgba(0, 0, 0, 0.18); }
    .main { position: relative; flex: 1; min-width: 0; padding: 12px 14px; overflow: hidden; cursor: pointer; }
    .line { font-size: 16px; overflow-wrap: anywhere; }
    :host(:focus-visible) { outline: none; }
    :host(:focus-visible) .ticket { outline: 3px solid var(--ion-color-dark, #222428); outline-offset: 2px; }
    .label { font-size: 12px; margin-bottom: 6px; }
    .venue { display: block; font-size: 15px; overflow-wrap: anywhere; }
    .window { font-size: 13px; margin-top: 2px; }
    .stub { flex: none; width: 42px; display: flex; align-items: center; justify-content: center;
      border-left: 2px dashed rgba(255, 255, 255, 0.7); background: rgba(0, 0, 0, 0.08); }
    .status { writing-mode: vertical-rl; transform: rotate(180deg); font-weight: 700; font-size: 12px;
      letter-spacing: 0.12em; white-space: nowrap; }
  `,
})
export class AgentQueueCardComponent {
  /**
   * Angular raises an error if the parent does not bind it. The record may lack its branch map:
   * the template's optional chaining then leaves the venue line empty.
   */
  readonly queue = input.required<QueueRecord>();
  /**
   * Changes the colour only and does not block a tap; the active list's openQueue checks the
   * status again for that reason.
   */
  readonly greyed = input(false);
  /** "Store/space" on the active list, "Store/venue" on the history. */
  readonly venueLabel = input('Store/venue');

  /**
   * A template can call only members of its class, hence this wrapper around the imported
   * function. It serves both ends of the validity window, and a missing time is passed on as
   * undefined.
   */
  protected time(value: string | undefined): string {
    return queueTimeText(value);
  }
}
