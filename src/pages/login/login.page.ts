import { Component, inject, signal } from '@angular/core';
import { DriverSession } from '../../app/driver-session';
import { log } from '../../app/logger';
import { NavService } from '../../app/nav.service';
import { PhoneFlowOptions, PhoneVerification, VerificationOnFirstUse } from '../../platform/verification';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { NumberCheck } from '../../server/replies';

export const LOGIN_SUCCESS = 'Login success. Redirecting you to home';
export const NO_ACCOUNT = 'No Account exists. Sign up before login ...';
export const REDIRECT_MS = 2000;

export const PHONE_FLOW: PhoneFlowOptions = { accessTokenMode: true, defaultCountryCode: 'IN', notifications: true };

/** Sign-in with a phone number the verification service has proved; no password. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly verification = inject(PhoneVerification);
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);
  private readonly driverSession = inject(DriverSession);

  /** True from the tap on "Login" until the flow ends; keeps a second tap from starting another. */
  readonly busy = signal(false);

  constructor() {
    // The verification's code is not part of the start: it is fetched while the driver reads the page.
    if (this.verification instanceof VerificationOnFirstUse) this.verification.prepare();
  }

  login(): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.verification.start(PHONE_FLOW).then(
      (verified) => {
        if (verified) {
          this.isLoggedUserValid();
        } else {
          log.info('phone verification ended without a proved number');
          this.busy.set(false);
        }
      },
      (err) => {
        log.info('phone verification failed', err);
        this.busy.set(false);
      },
    );
  }

  isLoggedUserValid(): void {
    this.verification.currentAccount().then(
      (account) => void this.sendPhoneToServerForVerification(account.phoneNumber, account.accessToken),
      (err) => {
        log.info('no verified account', err);
        this.busy.set(false);
      },
    );
  }

  /** The number exactly as the service reports it, with the service's proof of it. */
  async sendPhoneToServerForVerification(phone: string, accessToken?: string): Promise<void> {
    const check = await this.server.call('check_driver_number', { phone, access_token: accessToken });
    if (check === null) {
      this.busy.set(false);
      return;
    }
    this.returnUserVerificationStatus(check);
  }

  returnUserVerificationStatus(check: NumberCheck): void {
    if (check.found) {
      const driver = check.driver;
      if (!driver) {
        // Nothing to sign in with: nothing is written and the page stays as it was.
        log.debug('sign-in reply without a driver record');
        this.busy.set(false);
        return;
      }
      this.global.presentToast(LOGIN_SUCCESS);
      // Makes a root, so it runs whatever became of this page.
      setTimeout(() => this.driverSession.signIn(driver, check.session), REDIRECT_MS);
      return;
    }
    this.logOutFb();
    // A refusal without a readable reason would be an empty toast: say what is known instead.
    if (check.unknown && check.reason !== '') {
      this.global.presentToast(check.reason);
    } else {
      this.global.presentToast(NO_ACCOUNT);
    }
    this.busy.set(false);
  }

  logOutFb(): void {
    this.driverSession.logOutFb();
  }

  signUp(): void {
    void this.nav.push('SignUpPage');
  }
}
