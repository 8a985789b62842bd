import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavService } from '../../app/nav.service';
import { SignOut } from '../../app/sign-out';
import { sameValue } from '../../format';
import { PhoneFlowOptions, PhoneVerification } from '../../platform/verification';
import { PushService } from '../../push/push.service';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import { IssuedSession, Session, issuedSession } from '../../server/session';
import type { DriverSignIn } from '../../server/records';
import { isRecord, recordAt, text } from '../../server/replies';
import { LocalStore } from '../../store/local-store';

export const LOGIN_SUCCESS = 'Login success. Redirecting you to home';
export const NO_ACCOUNT = 'No Account exists. Sign up before login ...';
export const REDIRECT_MS = 2000;

export const PHONE_FLOW: PhoneFlowOptions = { accessTokenMode: true, defaultCountryCode: 'IN', notifications: true };

/** Sign-in with a phone number the verification service has proved; no password. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonButton],
})
export class LoginPage {
  private readonly verification = inject(PhoneVerification);
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavService);
  private readonly signOut = inject(SignOut);
  private readonly push = inject(PushService);
  private readonly session = inject(Session);

  /** True from the tap on "Login" until the flow ends; keeps a second tap from starting another. */
  readonly busy = signal(false);

  login(): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.verification.start(PHONE_FLOW).then(
      (verified) => {
        if (verified) {
          this.isLoggedUserValid();
        } else {
          console.log('phone verification ended without a proved number');
          this.busy.set(false);
        }
      },
      (err) => {
        console.log('phone verification failed', err);
        this.busy.set(false);
      },
    );
  }

  isLoggedUserValid(): void {
    this.verification.currentAccount().then(
      (account) => this.sendPhoneToServerForVerification(account.phoneNumber, account.accessToken),
      (err) => {
        console.log('no verified account', err);
        this.busy.set(false);
      },
    );
  }

  /** The number exactly as the service reports it, with the service's proof of it. */
  sendPhoneToServerForVerification(phone: string, accessToken?: string): void {
    this.server.send('check_driver_number', { phone, access_token: accessToken }, (reply) => this.returnUserVerificationStatus(reply), {
      onError: (err) => {
        this.busy.set(false);
        this.global.standardFailure(err);
      },
    });
  }

  returnUserVerificationStatus(reply: unknown): void {
    const r = isRecord(reply) ? reply : {};
    if (sameValue(r['failure'], 0)) {
      const driver = recordAt<DriverSignIn>(r['info'], 0);
      if (!driver) {
        // Nothing to sign in with: nothing is written and the page stays as it was.
        console.log('sign-in reply without a driver record');
        this.busy.set(false);
        return;
      }
      const session = issuedSession(r);
      this.global.presentToast(LOGIN_SUCCESS);
      // Makes a root, so it runs whatever became of this page.
      setTimeout(() => this.signIn(driver, session), REDIRECT_MS);
      return;
    }
    this.logOutFb();
    const errorMsg = r['error_msg'];
    const reason = isRecord(errorMsg) ? text(errorMsg['message']) : '';
    // A refusal without a readable reason would be an empty toast: say what is known instead.
    if (sameValue(r['failure'], 1) && reason !== '') {
      this.global.presentToast(reason);
    } else {
      this.global.presentToast(NO_ACCOUNT);
    }
    this.busy.set(false);
  }

  logOutFb(): void {
    this.signOut.logOutFb();
  }

  signUp(): void {
    void this.nav.push('SignUpPage');
  }

  /**
   * The eight sign-in keys in order and the session beside them (empty from a server that
   * issues none), then HomePage without waiting: the store keeps the order, and the session is
   * in memory before HomePage sends its first command.
   */
  private signIn(driver: DriverSignIn, session: IssuedSession | null): void {
    void this.store.set('loggedStatus', '1');
    void this.store.set('loggedId', driver.user_id);
    void this.store.set('loggedName', driver.name);
    void this.store.set('loggedPhone', driver.phone);
    void this.store.set('fcmToken', driver.fcmToken);
    void this.store.set('active_booking', '[]');
    void this.store.set('active_booking_count', 0);
    void this.store.set('vendor_code', driver.vendor_code);
    void this.store.set('sessionToken', session?.token ?? null);
    void this.store.set('sessionExpiresAt', session?.expiresAt ?? null);
    this.session.adopt(session);
    // Without this a driver would get no ride request until the app's next start.
    this.push.afterSignIn(driver.user_id, driver.fcmToken);
    void this.nav.setRoot('HomePage');
  }
}
