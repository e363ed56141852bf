import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * What an empty list says: what is (not) there and what to do next. A button or link given as
 * content stands below the hint.
 */
@Component({
  selector: 'app-empty-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="title">{{ title() }}</p>
    <p class="hint">{{ hint() }}</p>
    <ng-content />
  `,
  styles: `
    :host {
      display: block;
      margin: 24px 24px 8px;
      padding: 20px 16px;
      border: 1px dashed #8a94a6;
      border-radius: 12px;
      text-align: center;
      color: #3b4252;
    }
    .title {
      margin: 0 0 6px;
      font-size: 17px;
      font-weight: 700;
    }
    .hint {
      margin: 0 0 8px;
      font-size: 15px;
      line-height: 1.4;
    }
  `,
})
export class EmptyStateComponent {
  readonly title = input.required<string>();
  readonly hint = input.required<string>();
}
