import { ChangeDetectionStrategy, Component } from '@angular/core';
import { SETTINGS } from '../settings';

/** The fixed rights-notice line at the bottom of screens and dialogs. */
@Component({
  selector: 'app-rights-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="rights-footer">{{ notice }}</div>`,
})
export class RightsFooterComponent {
  protected readonly notice = SETTINGS.rightsNotice;
}
