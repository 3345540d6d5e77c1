import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import {
  DatetimeChangeEventDetail,
  IonButton,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonIcon,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonText,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';

import { AccountApi } from '../backend/clients/account-api';
import { ApiError } from '../backend/error-handler';
import { Account } from '../backend/models/account';
import { FieldMessages } from '../shared/field-messages/field-messages';
import { FormField } from '../shared/form-field/form-field';
import { LoadingService } from '../shared/loading-service';
import { ToastService } from '../shared/toast-service';
import { NewAccount, SIGN_UP_MESSAGES, createSignUpForm, markRefusedFields } from './sign-up-form';

/** Birthdays are offered from this many years back up to today. */
const BIRTHDAY_YEARS = 120;

/** The picker opens on 1 January this many years back, near most users' birthdays, until one is chosen. */
const OFFERED_AGE = 30;

/** The accessible names of the picker's wheels, which the toolkit gives in English. */
const BIRTHDAY_COLUMNS = { 'day-column': 'Choisir le jour', 'month-column': 'Choisir le mois', 'year-column': 'Choisir l’année' };

@Component({
  selector: 'app-sign-up',
  templateUrl: 'sign-up-page.html',
  styleUrl: 'sign-up-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    FormField,
    FieldMessages,
    IonContent,
    IonButton,
    IonIcon,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
    IonText,
    TranslatePipe,
  ],
})
export class SignUpPage {
  private readonly accounts = inject(AccountApi);
  private readonly toast = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);

  protected readonly formSignup = createSignUpForm(inject(NonNullableFormBuilder));
  protected readonly fields = this.formSignup.controls;
  protected readonly messages = SIGN_UP_MESSAGES;

  protected readonly birthdayPickerOpen = signal(false);
  protected readonly customGenderOptions = { header: this.translate.instant('signup.Sex') as string };
  protected readonly birthdayRange = birthdayRange(new Date());
  private newAccount: NewAccount | null = null;

  constructor() {
    // The back control's icon goes by its older name; today's Ionicons call that shape chevron-back.
    addIcons({ 'ios-arrow-back': chevronBack });
  }

  protected async signUp(): Promise<void> {
    this.newAccount = this.formSignup.getRawValue();
    await this.loading.showLoading();
    // Sent as the form holds it: "sex" is an empty text when nothing was chosen.
    this.accounts.create(this.newAccount as Partial<Account>).subscribe({
      next: (created) => void this.created(created),
      error: (error: ApiError) => void this.refused(error),
    });
  }

  protected signUpOnEnter(): void {
    if (this.formSignup.valid) void this.signUp();
  }

  protected back(): void {
    void this.nav.navigateBack('/login');
  }

  protected openBirthdayPicker(): void {
    this.birthdayPickerOpen.set(true);
  }

  /**
   * Once the picker is on screen, its wheels are drawn: they keep the names given here,
   * since the picker redraws them without touching their names again.
   */
  protected nameBirthdayColumns(event: Event): void {
    const wheels = (event.target as HTMLElement).querySelector('ion-datetime')?.shadowRoot;
    for (const [column, name] of Object.entries(BIRTHDAY_COLUMNS)) wheels?.querySelector(`ion-picker-column.${column}`)?.setAttribute('aria-label', name);
  }

  protected chooseBirthday(detail: DatetimeChangeEventDetail): void {
    if (typeof detail.value === 'string') this.fields.birthday.setValue(detail.value.slice(0, 10));
  }

  /** A picker counts as touched once it has been opened and closed. */
  protected birthdayPickerClosed(): void {
    this.birthdayPickerOpen.set(false);
    this.fields.birthday.markAsTouched();
  }

  protected birthdayText(): string {
    const [year, month, day] = this.fields.birthday.value.split('-');
    return year && month && day ? `${day}/${month}/${year}` : 'DD/MM/YYYY';
  }

  private async created(created: unknown): Promise<void> {
    console.log(created);
    void this.toast.presentToast(this.translate.instant('message.Success'), 'success');
    await this.nav.navigateBack('/login');
    await this.loading.dismiss();
  }

  private async refused(error: ApiError): Promise<void> {
    markRefusedFields(this.formSignup, error);
    // The marks come with a backend answer, not with a user event: redraw for them.
    this.changes.markForCheck();
    await this.loading.dismiss();
    void this.toast.presentToast(this.translate.instant('message.SomethingsWrong'), 'danger');
  }
}

function birthdayRange(today: Date): { min: string; max: string; offered: string } {
  const iso = (date: Date) =>
    `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  return { min: `${today.getFullYear() - BIRTHDAY_YEARS}-01-01`, max: iso(today), offered: `${today.getFullYear() - OFFERED_AGE}-01-01` };
}
