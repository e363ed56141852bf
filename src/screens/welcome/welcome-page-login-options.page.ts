import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { close, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { firstValueFrom, type Observable } from 'rxjs';
import { PushRegistration } from '../../app/push-registration';
import { SessionStore } from '../../app/session-store';
import { DialogHeaderComponent } from '../../components/dialog-header.component';
import { RightsFooterComponent } from '../../components/rights-footer.component';
import { DeviceInfo } from '../../platform/device';
import { DataService } from '../../services/data.service';
import { isSuccess, type AccountResult, refusalText } from '../../services/models';
import { RemoteDataService } from '../../services/remote-data.service';
import { SocketIoService } from '../../services/socket-io.service';
import { SERVICE_UNREACHABLE, UtilService } from '../../services/util.service';

type Sheet = 'signInCustomerModal' | 'signInAgentModal' | 'registerClientModal';

/** Thrown when a request of a sign-in flow got no answer at all. */
class Unreachable extends Error {}

const required = () => new FormControl('', { nonNullable: true, validators: Validators.required });

/**
 * The way into the app: continue as guest, sign in as customer or agent, or register. Each flow
 * asks the service for a request key first, then sends its request with that key.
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
    NgTemplateOutlet,
  ],
})
export class WelcomePageLoginOptionsPage {
  private readonly data = inject(DataService);
  private readonly device = inject(DeviceInfo);
  private readonly session = inject(SessionStore);
  private readonly util = inject(UtilService);
  private readonly loadings = inject(LoadingController);
  private readonly router = inject(Router);
  private readonly push = inject(PushRegistration);
  private readonly socket = inject(SocketIoService);
  /** True while a registration is on its way: a second tap on "Sign up" sends nothing. */
  private registering = false;
  protected readonly versionNumber = inject(RemoteDataService).versionNumber;

  readonly editForm_client_register = new FormGroup({
    username: required(),
    firstname: required(),
    lastname: required(),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: required(),
    passwordRetype: required(),
  });
  readonly editForm_sign_in_client = new FormGroup({ email: required(), password: required() });
  readonly editForm_sign_in_agent = new FormGroup({ email: required(), password: required() });

  /** One eye flag for the whole screen. */
  readonly seePassword = signal(false);
  protected readonly openSheet = signal<Sheet | null>(null);

  // The values the requests send, kept in step with the form controls as the user types.
  username_register_client = '';
  firstname_register_client = '';
  lastname_register_client = '';
  email_register_client = '';
  password_register_client = '';
  passwordRetype_register_client = '';
  email_sign_in_client = '';
  password_sign_in_client = '';
  email_sign_in_agent = '';
  password_sign_in_agent = '';

  constructor() {
    addIcons({ close, eyeOutline, eyeOffOutline });
    this.editForm_client_register.valueChanges.subscribe(() => {
      const v = this.editForm_client_register.getRawValue();
      this.username_register_client = v.username;
      this.firstname_register_client = v.firstname;
      this.lastname_register_client = v.lastname;
      this.email_register_client = v.email;
      this.password_register_client = v.password;
      this.passwordRetype_register_client = v.passwordRetype;
    });
    this.editForm_sign_in_client.valueChanges.subscribe(() => {
      const v = this.editForm_sign_in_client.getRawValue();
      this.email_sign_in_client = v.email;
      this.password_sign_in_client = v.password;
    });
    this.editForm_sign_in_agent.valueChanges.subscribe(() => {
      const v = this.editForm_sign_in_agent.getRawValue();
      this.email_sign_in_agent = v.email;
      this.password_sign_in_agent = v.password;
    });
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
    if (this.openSheet() === sheet) this.openSheet.set(null);
  }
  protected toggleSeePassword(): void {
    this.seePassword.update((v) => !v);
  }

  /** Marks every control of `form` as touched, each by itself. */
  validateAllFormFields(form: FormGroup): void {
    for (const control of Object.values(form.controls) as AbstractControl[]) {
      if (control instanceof FormGroup) this.validateAllFormFields(control);
      else control.markAsTouched({ onlySelf: true });
    }
  }

  resetSignUpForm(): void {
    this.editForm_client_register.reset();
  }

  /** The request key for `action`, for the device that is about to send it. */
  private async requestKey(deviceIdentifier: string, action: string): Promise<string | undefined> {
    try {
      const answer = await firstValueFrom(this.data.generateRequestAESKeyBase64({ deviceIdentifier, action }));
      return answer.base64Key;
    } catch {
      throw new Unreachable();
    }
  }

  /** Shows "Please wait..." while `request` runs and closes it before returning the answer. */
  private async withLoading<T>(request: () => Promise<T>): Promise<T> {
    const loading = await this.loadings.create({ message: 'Please wait...' });
    await loading.present();
    try {
      return await request();
    } catch {
      throw new Unreachable();
    } finally {
      await loading.dismiss();
    }
  }

  private async deviceId(): Promise<string | null> {
    try {
      return await this.device.getId();
    } catch {
      await this.util.presentToastWithOptions('This phone could not be identified. Please try again.', 'danger');
      return null;
    }
  }

  /** Runs `flow`; a request that got no answer is told as the service being unreachable. */
  private async guarded(flow: () => Promise<void>): Promise<void> {
    try {
      await flow();
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
      await this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'danger');
    }
  }

  async customerLogin(): Promise<void> {
    await this.signIn({
      form: this.editForm_sign_in_client,
      invalidText: 'Your form is not valid. Please complete all the required fields.',
      action: 'loginWithRegisteredMobileUserClient',
      send: (deviceIdentifier, base64Key) =>
        this.data.loginWithRegisteredMobileUserClient({
          email: this.email_sign_in_client,
          deviceIdentifier,
          password: this.password_sign_in_client,
          base64Key,
        }),
      store: (reply) => this.session.signInCustomer(reply),
      alias: 'registeredMobileUserId',
      home: '/tabs/tab1',
    });
  }

  async agentLogin(): Promise<void> {
    await this.signIn({
      form: this.editForm_sign_in_agent,
      invalidText: 'Your form is invalid. Please fill out all the required fields.',
      action: 'loginWithRegisteredMobileUserAgent',
      send: (deviceIdentifier, base64Key) =>
        this.data.loginWithRegisteredMobileUserAgent({
          deviceIdentifier,
          email: this.email_sign_in_agent,
          password: this.password_sign_in_agent,
          base64Key,
        }),
      store: (reply) => this.session.signInAgent(reply),
      alias: 'agentUserId',
      home: '/tabs/tab1-agent',
    });
  }

  /** The customer's and the agent's sign-in: they differ only in what the steps send and store. */
  private async signIn(flow: {
    form: FormGroup;
    invalidText: string;
    action: string;
    send: (deviceIdentifier: string, base64Key: string | undefined) => Observable<AccountResult>;
    store: (reply: AccountResult) => Promise<void>;
    alias: 'registeredMobileUserId' | 'agentUserId';
    home: string;
  }): Promise<void> {
    if (flow.form.invalid) {
      void this.util.presentToastWithOptions(flow.invalidText, 'danger');
      this.validateAllFormFields(flow.form);
      return;
    }
    await this.guarded(async () => {
      const deviceIdentifier = await this.deviceId();
      if (deviceIdentifier === null) return;
      const base64Key = await this.requestKey(deviceIdentifier, flow.action);
      const reply = await this.withLoading(() => firstValueFrom(flow.send(deviceIdentifier, base64Key)));
      if (!isSuccess(reply)) {
        void this.util.presentToastWithOptions(refusalText(reply), 'danger');
        return;
      }
      await flow.store(reply);
      this.socket.renewConnection();
      void this.push.addAlias(flow.alias, reply.userId);
      this.close();
      await this.router.navigateByUrl(flow.home);
      flow.form.reset();
    });
  }

  async loginClientAsGuest(): Promise<void> {
    await this.guarded(async () => {
      const deviceIdentifier = await this.deviceId();
      if (deviceIdentifier === null) return;
      const base64Key = await this.requestKey(deviceIdentifier, 'loginAsGuestClient');
      const reply: AccountResult = await this.withLoading(() =>
        firstValueFrom(this.data.loginClientAsGuest({ deviceIdentifier, base64Key })),
      );
      if (!isSuccess(reply)) {
        void this.util.presentToastWithOptions(refusalText(reply), 'danger');
        return;
      }
      await this.session.signInGuest(reply);
      this.socket.renewConnection();
      await this.router.navigateByUrl('/tabs/tab1');
    });
  }

  async signUpCustomer(): Promise<void> {
    const form = this.editForm_client_register;
    if (form.invalid) {
      void this.util.presentToastWithOptions(
        'Your form is not valid. Please fill in all the required fields.',
        'danger',
      );
      this.validateAllFormFields(form);
      return;
    }
    if (this.password_register_client !== this.passwordRetype_register_client) {
      void this.util.presentToastWithOptions('The passwords and retype password do not match.', 'danger');
      return;
    }
    if (this.registering) return;
    this.registering = true;
    try {
      await this.register();
    } finally {
      this.registering = false;
    }
  }

  private async register(): Promise<void> {
    await this.guarded(async () => {
      const deviceIdentifier = await this.deviceId();
      if (deviceIdentifier === null) return;
      const base64Key = await this.requestKey(deviceIdentifier, 'createMobileUserAccount');
      let reply;
      try {
        reply = await firstValueFrom(
          this.data.addUser({
            username: this.username_register_client,
            firstname: this.firstname_register_client,
            lastname: this.lastname_register_client,
            email: this.email_register_client,
            password: this.password_register_client,
            base64Key,
          }),
        );
      } catch {
        throw new Unreachable();
      }
      if (!isSuccess(reply)) {
        void this.util.presentToastWithOptions(refusalText(reply), 'warning');
        return;
      }
      this.resetSignUpForm();
      void this.util.presentToastWithOptions('Registration was completed successfully!', 'success');
      setTimeout(() => this.closed('registerClientModal'), 2000);
    });
  }
}
