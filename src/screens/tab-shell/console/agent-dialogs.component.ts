import { Component, inject } from '@angular/core';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController } from './console-controller';

/** The agent's console and the five smaller dialogs it opens. */
@Component({
  selector: 'app-agent-dialogs',
  template: ``,
})
export class AgentDialogsComponent {
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly console = inject(ConsoleController);
}
