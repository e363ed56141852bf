import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The body of a small dialog over the console: its title, then what it asks for. */
@Component({
  selector: 'app-compact-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="compact-dialog-body">
      <h2 class="compact-title">{{ title() }}</h2>
      <ng-content />
    </div>
  `,
})
export class CompactDialogComponent {
  readonly title = input.required<string>();
}
