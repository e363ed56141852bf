import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SESSION_KEYS } from '../../../app/session-store';
import { TabsService } from '../../../services/tabs.service';
import { answeringAlerts, type AlertSeen, setUpTestBed } from '../../../testing/shell-kit';
import { ShellDialogs } from '../shell-dialogs';
import { TicketController } from './ticket-controller';

/**
 * The ticket of a shell for `role` on the phone `deviceId`, with its alerts answered by the button
 * `state.answer` and recorded in `alerts`.
 */
export function setUpTicket(role: string | null, deviceId: string, providers: Provider[] = []) {
  const state = { answer: 'Yes' };
  const alerts: AlertSeen[] = [];
  const kit = setUpTestBed({
    storage: role ? { [SESSION_KEYS.role]: role } : {},
    providers: [ShellDialogs, TicketController, answeringAlerts(state, alerts), ...providers],
  });
  kit.fakes.device.id = deviceId;
  const ticket = TestBed.inject(TicketController);
  ticket.roleType = role;
  return { ...kit, ticket, state, alerts, dialogs: TestBed.inject(ShellDialogs), tabs: TestBed.inject(TabsService) };
}
