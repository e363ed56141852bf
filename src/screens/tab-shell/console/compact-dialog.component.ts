import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';

/** The body of a small dialog over the console: its title, then what it asks for. */
@Component({
  selector: 'app-compact-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="compact-dialog-body">
      <h2 class="compact-title">{{ heading() }}</h2>
      <ng-content />
    </div>
  `,
})
export class CompactDialogComponent {
  readonly heading = input.required<string>();
}

/**
 * A small dialog that asks for one value: its title, one field (capitalisation, correction and
 * spell-checking off) and "Accept changes".
 */
@Component({
  selector: 'app-compact-field',
  imports: [CompactDialogComponent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-compact-dialog [heading]="heading()">
      <ion-input
        class="compact-field"
        [type]="numeric() ? 'number' : 'text'"
        [inputmode]="numeric() ? 'numeric' : undefined"
        fill="outline"
        [attr.aria-label]="fieldLabel()"
        placeholder="..."
        autocapitalize="off"
        autocorrect="off"
        [spellcheck]="false"
        [value]="value()"
        (ionInput)="typed.emit($any($event).detail.value)"
        (keyup)="released.emit()"
      ></ion-input>
      <ion-button expand="block" [disabled]="acceptDisabled()" (click)="accepted.emit()">Accept changes</ion-button>
    </app-compact-dialog>
  `,
})
export class CompactFieldComponent {
  readonly heading = input.required<string>();
  /** A number field with the numeric keypad instead of a text field. */
  readonly numeric = input(false);
  readonly fieldLabel = input.required<string>();
  readonly value = input<string | number | null>(null);
  readonly acceptDisabled = input(false);
  /** The field's text after each change (null or undefined when empty). */
  readonly typed = output<string | null | undefined>();
  /** A key was released in the field. */
  readonly released = output<void>();
  readonly accepted = output<void>();
}
