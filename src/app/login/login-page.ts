import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { switchMap } from 'rxjs';

import type { AccountApi } from '../backend/clients/account-api';
import type { ApiError } from '../backend/error-handler';
import type { Account } from '../backend/models/account';
import { SessionStore } from '../backend/session-store';
import type { FieldMessage } from '../shared/field-messages/field-messages';
import { emailRule, passwordLengthRule } from '../shared/form-rules';
import { FormField } from '../shared/form-field/form-field';
import { LoadingService } from '../shared/loading-service';
import { SideMenuService } from '../shared/side-menu-service';
import { ToastService } from '../shared/toast-service';
import { CheckboxValueAccessor } from '../toolkit/checkbox-value-accessor';
import { defineElements } from '../toolkit/start-up-elements';

@Component({
  selector: 'app-login',
  templateUrl: 'login-page.html',
  styleUrl: 'login-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The first screen most users see: it shows the toolkit's elements themselves, so that
  // it opens without loading the toolkit's Angular components (see provideToolkit).
  imports: [ReactiveFormsModule, FormField, CheckboxValueAccessor, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly session = inject(SessionStore);
  private readonly toast = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly sideMenu = inject(SideMenuService);
  private readonly injector = inject(Injector);
  private readonly fb = inject(NonNullableFormBuilder);

  private readonly loginPanel = viewChild<ElementRef<HTMLElement>>('loginPanel');
  private readonly forgotPanel = viewChild<ElementRef<HTMLElement>>('forgotPanel');

  protected readonly formLogin = this.fb.group({
    email: ['', [Validators.required, emailRule]],
    password: ['', [Validators.required, passwordLengthRule]],
    rememberMe: [false],
  });
  protected readonly formForgot = this.fb.group({
    email: ['', [Validators.required, emailRule]],
  });

  // One message for an empty and a malformed value alike, once the field has been left.
  protected readonly emailMessages: readonly FieldMessage[] = [{ text: 'signup.EmailInvalid' }];
  protected readonly passwordMessages: readonly FieldMessage[] = [{ text: 'signup.PasswordInvalid' }];

  protected readonly forgotContainer = signal(false);
  protected readonly emailSent = signal(false);
  // The first panel is simply there; only a swap slides.
  protected readonly swapped = signal(false);

  constructor() {
    defineElements('login');
  }

  ionViewWillEnter(): void {
    this.disableSideMenu();
  }

  /** Checks the form itself: the button stays enabled so that an invalid form can say so. */
  protected async login(): Promise<void> {
    if (this.formLogin.invalid) {
      void this.toast.presentToast(this.translate.instant('message.Error'), 'danger');
      return;
    }
    const credentials = this.formLogin.getRawValue();
    await this.loading.showLoading();
    const accounts = await this.accountApi();
    if (!accounts) return;
    accounts
      .login(credentials, '', credentials.rememberMe)
      .pipe(switchMap((token) => accounts.findById(token.userId)))
      .subscribe({
        next: (account) => void this.enter(account),
        error: (error: ApiError) => void this.loginFailed(error),
      });
  }

  protected async forgotPass(): Promise<void> {
    await this.loading.showLoading();
    const accounts = await this.accountApi();
    if (!accounts) return;
    accounts.resetPassword(this.formForgot.getRawValue()).subscribe({
      next: () => {
        this.emailSent.set(true);
        void this.loading.dismiss();
        void this.toast.presentToast(this.translate.instant('message.CheckEmail'), 'success');
      },
      error: (error: ApiError) => {
        console.log(error, 'reset error');
        this.emailSent.set(false);
        void this.toast.presentFailure(error);
        void this.loading.dismiss();
      },
    });
  }

  protected forgotOnEnter(): void {
    if (this.formForgot.valid) void this.forgotPass();
  }

  protected showForgotContainter(): void {
    this.showPanel(true);
  }

  protected backToLogin(): void {
    this.showPanel(false);
  }

  protected openSignUp(): void {
    void this.nav.navigateForward('/sign-up');
  }

  private async enter(account: Account): Promise<void> {
    this.session.setUser(account);
    await this.forgetOtherAccountsLists(account.id);
    void this.registerPush();
    void this.toast.presentToast(this.translate.instant('message.Success'), 'success');
    // A fresh stack: going back from my lines must not return to the login form.
    await this.nav.navigateRoot('/my-lines');
    await this.loading.dismiss();
  }

  /**
   * The account client, with the backend client under it, is fetched at the
   * first request rather than with this screen, which a new user waits for.
   * If its code does not arrive (the network dropped), the indicator closes
   * on "Erreur!" and the form stays as it was: null.
   */
  private async accountApi(): Promise<AccountApi | null> {
    try {
      const { AccountApi } = await import('../backend/clients/account-api');
      return this.injector.get(AccountApi);
    } catch (error: unknown) {
      console.log(error, 'client loading error');
      await this.loading.dismiss();
      void this.toast.presentToast(this.translate.instant('message.Error'), 'danger');
      return null;
    }
  }

  /** What another account left for reading offline is not this one's to read; fetched at the moment of login too. */
  private async forgetOtherAccountsLists(accountId: number): Promise<void> {
    try {
      const { KeptLists } = await import('../shared/kept-lists');
      this.injector.get(KeptLists).keepOnlyFor(accountId);
    } catch (error: unknown) {
      // Its code did not arrive: the lists stay, and are read back for their own account only.
      console.log(error, 'kept lists error');
    }
  }

  /** Push registration, with the device facilities under it, is fetched at the moment of login, for the same reason. */
  private async registerPush(): Promise<void> {
    try {
      const { NotificationService } = await import('../push/notification-service');
      this.injector.get(NotificationService).registerPushNotification();
    } catch (error: unknown) {
      // Its code did not arrive (the network dropped): the next login registers the device.
      console.log(error, 'push registration error');
    }
  }

  private async loginFailed(error: ApiError): Promise<void> {
    console.log(error, 'login error');
    await this.loading.dismiss();
    void this.toast.presentFailure(error);
  }

  private showPanel(forgot: boolean): void {
    this.swapped.set(true);
    this.forgotContainer.set(forgot);
    // The control that was used has just left with its panel: keep keyboard users in the new one.
    afterNextRender(() => (forgot ? this.forgotPanel() : this.loginPanel())?.nativeElement.focus(), { injector: this.injector });
  }

  private disableSideMenu(): void {
    void this.sideMenu.enable(false);
  }
}
