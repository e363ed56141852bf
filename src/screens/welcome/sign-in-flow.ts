import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom, type Observable } from 'rxjs';
import { PushRegistration } from '../../app/push-registration';
import { SessionStore } from '../../app/session-store';
import { DeviceInfo } from '../../platform/device';
import { DataService, type SignUpBody } from '../../services/data.service';
import {
  isSuccess,
  refusalText,
  type AccountResult,
  type ServiceResponse,
} from '../../services/models';
import { SocketIoService } from '../../services/socket-io.service';
import { SERVICE_UNREACHABLE, UtilService, type ToastKind } from '../../services/util.service';

/** What typed into a sign-in sheet: the e-mail address or user name, and the password, as typed. */
export interface Credentials {
  email: string;
  password: string;
}

/** The new customer's account, as typed into the registration sheet. */
export type NewAccount = Omit<SignUpBody, 'base64Key'>;

/** How a flow ended when it did not get its way; the person has been told already. */
export type FlowFailure = 'unidentified' | 'unreachable' | 'refused';
export type SignInOutcome = 'signed-in' | FlowFailure;
/** "busy": a registration was already on its way, and nothing more was sent. */
export type RegisterOutcome = 'registered' | 'busy' | FlowFailure;

export const UNIDENTIFIED_PHONE = 'This phone could not be identified. Please try again.';
export const REGISTERED = 'Registration was completed successfully!';

/** Thrown when a request of a flow got no answer at all. */
class Unreachable extends Error {}

/** One request of the protocol: the action its key is asked for, and the request that carries the key. */
interface Step<R> {
  action: string;
  send: (deviceIdentifier: string, base64Key: string | undefined) => Observable<R>;
  /** Whether "Please wait..." is up while the request runs. */
  loading: boolean;
  /** The toast kind of a refusal. */
  refusal: ToastKind;
}

/**
 * The ways into the app and the request-key protocol they share: read the device identifier, ask
 * the service for a key for the action, send the request with that key, and on a success fill the
 * session and open the real-time connection again. Every outcome is told to the person here; the
 * caller only learns how it ended (and, for a sign-in, leaves for the home tab itself).
 */
@Injectable({ providedIn: 'root' })
export class SignInFlow {
  private readonly data = inject(DataService);
  private readonly device = inject(DeviceInfo);
  private readonly session = inject(SessionStore);
  private readonly util = inject(UtilService);
  private readonly loadings = inject(LoadingController);
  private readonly push = inject(PushRegistration);
  private readonly socket = inject(SocketIoService);
  /** True while a registration is on its way. */
  private registering = false;

  /** The customer's sign-in; on success the alias "registeredMobileUserId" is added off the web. */
  customer({ email, password }: Credentials): Promise<SignInOutcome> {
    return this.signIn(
      'loginWithRegisteredMobileUserClient',
      (deviceIdentifier, base64Key) =>
        this.data.loginWithRegisteredMobileUserClient({ email, deviceIdentifier, password, base64Key }),
      (reply) => this.session.signInCustomer(reply),
      'registeredMobileUserId',
    );
  }

  /** The agent's sign-in; on success the alias "agentUserId" is added off the web. */
  agent({ email, password }: Credentials): Promise<SignInOutcome> {
    return this.signIn(
      'loginWithRegisteredMobileUserAgent',
      (deviceIdentifier, base64Key) =>
        this.data.loginWithRegisteredMobileUserAgent({ deviceIdentifier, email, password, base64Key }),
      (reply) => this.session.signInAgent(reply),
      'agentUserId',
    );
  }

  /** The guest's sign-in: no form and no push alias. */
  guest(): Promise<SignInOutcome> {
    return this.signIn(
      'loginAsGuestClient',
      (deviceIdentifier, base64Key) => this.data.loginClientAsGuest({ deviceIdentifier, base64Key }),
      (reply) => this.session.signInGuest(reply),
    );
  }

  /** Creates a customer account without signing in; while one is on its way a second sends nothing. */
  async register(account: NewAccount): Promise<RegisterOutcome> {
    if (this.registering) return 'busy';
    this.registering = true;
    try {
      const reply = await this.run({
        action: 'createMobileUserAccount',
        send: (_deviceIdentifier, base64Key) => this.data.addUser({ ...account, base64Key }),
        loading: false,
        refusal: 'warning',
      });
      if (typeof reply === 'string') return reply;
      void this.util.presentToastWithOptions(REGISTERED, 'success');
      return 'registered';
    } finally {
      this.registering = false;
    }
  }

  /** A sign-in: "Please wait..." while it is sent; on success the session, the connection, the alias. */
  private async signIn(
    action: string,
    send: Step<AccountResult>['send'],
    store: (reply: AccountResult) => Promise<void>,
    alias?: 'registeredMobileUserId' | 'agentUserId',
  ): Promise<SignInOutcome> {
    const reply = await this.run({ action, send, loading: true, refusal: 'danger' });
    if (typeof reply === 'string') return reply;
    await store(reply);
    this.socket.renewConnection();
    if (alias) void this.push.addAlias(alias, reply.userId);
    return 'signed-in';
  }

  /** The protocol up to the reply: the successful reply, or how it failed (already told). */
  private async run<R extends ServiceResponse>(step: Step<R>): Promise<R | FlowFailure> {
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) {
      await this.util.presentToastWithOptions(UNIDENTIFIED_PHONE, 'danger');
      return 'unidentified';
    }
    let reply: R;
    try {
      const base64Key = await this.requestKey(deviceIdentifier, step.action);
      const request = () => this.answer(step.send(deviceIdentifier, base64Key));
      reply = step.loading ? await this.withLoading(request) : await request();
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
      await this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'danger');
      return 'unreachable';
    }
    if (!isSuccess(reply)) {
      void this.util.presentToastWithOptions(refusalText(reply), step.refusal);
      return 'refused';
    }
    return reply;
  }

  /** The request key for `action`, for the device that is about to send it. */
  private async requestKey(deviceIdentifier: string, action: string): Promise<string | undefined> {
    try {
      const answer = await firstValueFrom(
        this.data.generateRequestAESKeyBase64({ deviceIdentifier, action }),
      );
      return answer.base64Key;
    } catch {
      throw new Unreachable();
    }
  }

  private async answer<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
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
    } finally {
      await loading.dismiss();
    }
  }
}
