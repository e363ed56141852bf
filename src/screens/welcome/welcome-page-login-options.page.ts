/*
 * Runs the entry screen around one signal that names the open sheet, so two sheets are never open
 * at once. A sign-in first checks its form, then hands the typed values to SignInFlow, and
 * leaveWhenSignedIn acts on the outcome: close the sheet, navigate, empty the form, in that order.
 * The guest path has no form and skips those steps. Registration does not navigate; on success it
 * empties its form and lets its sheet close a little later.
 */
import { Component, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { close, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { DialogHeaderComponent } from '../../components/dialog-header.component';
import { RightsFooterComponent } from '../../components/rights-footer.component';
import { RemoteDataService } from '../../services/remote-data.service';
import { UtilService } from '../../services/util.service';
import { SignInFlow, type SignInOutcome } from './sign-in-flow';

type Sheet = 'signInCustomerModal' | 'signInAgentModal' | 'registerClientModal';

/**
 * A function, so that fields never share a control. Because of nonNullable, a reset puts back ''
 * instead of null and getRawValue stays typed as strings.
 */
const required = () => new FormControl('', { nonNullable: true, validators: Validators.required });
/**
 * The email only has to be filled in here: 'ada' passes, while the registration form refuses it
 * through Validators.email.
 */
const signInForm = () => new FormGroup({ email: required(), password: required() });

/**
 * The way into the app: continue as guest, sign in as customer or agent, or register. The forms
 * hold what was typed (the requests send their values as they are); `SignInFlow` talks to the service.
 */
@Component({
  selector: 'app-welcome-page-login-options',
  templateUrl: './welcome-page-login-options.page.html',
  styleUrl: './welcome-page-login-options.page.scss',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    IonModal,
    RightsFooterComponent,
    DialogHeaderComponent,
  ],
})
export class WelcomePageLoginOptionsPage {
  private readonly flow = inject(SignInFlow);
  private readonly util = inject(UtilService);
  private readonly router = inject(Router);
  protected readonly versionNumber = inject(RemoteDataService).versionNumber;

  readonly editForm_client_register = new FormGroup({
    username: required(),
    firstname: required(),
    lastname: required(),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: required(),
    passwordRetype: required(),
  });
  /**
   * Both sign-in forms must stay above signInSheets, whose initializer reads them, since fields
   * are initialized in source order.
   */
  readonly editForm_sign_in_client = signInForm();
  readonly editForm_sign_in_agent = signInForm();

  /** The customer's and the agent's sign-in sheets, which differ only in these. */
  protected readonly signInSheets = [
    {
      name: 'signInCustomerModal',
      title: 'Sign in as Customer',
      form: this.editForm_sign_in_client,
      placeholder: '...',
      submit: () => this.customerLogin(),
    },
    {
      name: 'signInAgentModal',
      title: 'Sign in as Agent',
      form: this.editForm_sign_in_agent,
      placeholder: undefined,
      submit: () => this.agentLogin(),
    },
  ] as const;

  /** One eye flag for the whole screen. */
  readonly seePassword = signal(false);
  /**
   * Null while no sheet is open; setting another name replaces the current one.
   */
  protected readonly openSheet = signal<Sheet | null>(null);

  constructor() {
    addIcons({ close, eyeOutline, eyeOffOutline });
  }

  protected isOpen(sheet: Sheet): boolean {
    return this.openSheet() === sheet;
  }
  protected open(sheet: Sheet): void {
    this.openSheet.set(sheet);
  }
  protected close(): void {
    this.openSheet.set(null);
  }
  /** Called from a sheet's didDismiss, whichever way it closed. */
  protected closed(sheet: Sheet): void {
    // A late dismissal must not shut the next sheet: if the customer sheet's event arrives once
    // signInAgentModal is open, the names differ and nothing changes.
    if (this.openSheet() === sheet) this.openSheet.set(null);
  }
  protected toggleSeePassword(): void {
    this.seePassword.update((v) => !v);
  }

  /** Marks every control of `form` as touched, each by itself. */
  validateAllFormFields(form: FormGroup): void {
    for (const control of Object.values(form.controls) as AbstractControl[]) {
      // A nested group is walked down to its own controls; onlySelf keeps a leaf from marking its
      // parents too.
      if (control instanceof FormGroup) this.validateAllFormFields(control);
      else control.markAsTouched({ onlySelf: true });
    }
  }

  resetSignUpForm(): void {
    this.editForm_client_register.reset();
  }

  /** False (after saying so and marking its fields) when `form` is not complete. */
  private complete(form: FormGroup, invalidText: string): boolean {
    if (form.valid) return true;
    // Not awaited, so the fields are marked at once instead of after the toast.
    void this.util.presentToastWithOptions(invalidText, 'danger');
    this.validateAllFormFields(form);
    return false;
  }

  async customerLogin(): Promise<void> {
    const form = this.editForm_sign_in_client;
    if (!this.complete(form, 'Your form is not valid. Please complete all the required fields.'))
      return;
    // The request starts here with a snapshot of the values, so typing on while it runs does not
    // change what was sent.
    await this.leaveWhenSignedIn(this.flow.customer(form.getRawValue()), '/tabs/tab1', form);
  }

  async agentLogin(): Promise<void> {
    const form = this.editForm_sign_in_agent;
    if (!this.complete(form, 'Your form is invalid. Please fill out all the required fields.'))
      return;
    await this.leaveWhenSignedIn(this.flow.agent(form.getRawValue()), '/tabs/tab1-agent', form);
  }

  async loginClientAsGuest(): Promise<void> {
    await this.leaveWhenSignedIn(this.flow.guest(), '/tabs/tab1');
  }

  async signUpCustomer(): Promise<void> {
    const form = this.editForm_client_register;
    if (!this.complete(form, 'Your form is not valid. Please fill in all the required fields.'))
      return;
    // Splits off the retyped password, which serves the comparison below and is not handed to
    // register.
    const { passwordRetype, ...account } = form.getRawValue();
    if (account.password !== passwordRetype) {
      void this.util.presentToastWithOptions(
        'The passwords and retype password do not match.',
        'danger',
      );
      return;
    }
    // Any other outcome leaves the sheet and the typed values in place for another try.
    if ((await this.flow.register(account)) !== 'registered') return;
    this.resetSignUpForm();
    // Uses closed, not close: if the person has moved on to signInCustomerModal within the two
    // seconds, that sheet stays open.
    setTimeout(() => this.closed('registerClientModal'), 2000);
  }

  /** After a sign-in: closes the sheet, goes to the role's home and empties the sheet's form. */
  private async leaveWhenSignedIn(
    outcome: Promise<SignInOutcome>,
    home: string,
    form?: FormGroup,
  ): Promise<void> {
    // A failed sign-in ends here, with the sheet still open and its form still filled.
    if ((await outcome) !== 'signed-in') return;
    // An ion-modal lies above the page, so it is closed before the route changes. Guests pass no
    // form and have no sheet to close.
    if (form) this.close();
    await this.router.navigateByUrl(home);
    // Clears the typed password from the form once the navigation has settled.
    form?.reset();
  }
}
