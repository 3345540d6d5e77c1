import type { FieldMessages } from '../../errors';
import type { AccountsRepository, NewAccount } from '../../repositories/accounts';
import type { ProfileChanges, SignUp } from './schemas';

export const MIN_PASSWORD_LENGTH = 3;
/** The most characters of an account's texts, its password included. */
export const MAX_ACCOUNT_TEXT = 200;
/**
 * An e-mail, as stored (lower case): the characters the app's own rule allows
 * before the at sign, then a domain of letters, digits and hyphens between
 * dots, ending in two letters or more. The one rule of sign-up and of changes.
 */
const EMAIL = /^[a-z0-9._%+-]+@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/;
const SEXES = ['', 'female', 'male'];

/** E-mails are compared and stored in lower case, without surrounding blanks. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Every reason to refuse a sign-up, by field; empty when there is none. */
export function signUpRefusals(form: SignUp, accounts: AccountsRepository): FieldMessages {
  const messages: FieldMessages = {};
  const refuse = (field: string, message: string) => (messages[field] ??= []).push(message);

  for (const field of ['firstName', 'lastName', 'username'] as const) {
    if (!form[field]?.trim()) refuse(field, 'Champ obligatoire');
  }
  checkUsername(form.username, accounts, refuse);
  checkEmail(form.email, accounts, refuse, true);
  if (!form.password) refuse('password', 'Mot de passe obligatoire');
  else if (form.password.length < MIN_PASSWORD_LENGTH) refuse('password', `Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères`);
  if (!form.confirmPassword) refuse('confirmPassword', 'Confirmation du mot de passe obligatoire');
  else if (form.confirmPassword !== form.password) refuse('confirmPassword', 'Les mots de passe ne correspondent pas');
  checkBirthday(form.birthday, refuse, true);
  checkSex(form.sex, refuse);
  if (form.acceptPolicy !== true) refuse('acceptPolicy', 'Vous devez accepter les conditions d’utilisation et la politique de confidentialité');
  return messages;
}

/**
 * The account a sign-up form makes, with its password, or every reason to
 * refuse the form.
 */
export function readSignUp(form: SignUp, accounts: AccountsRepository): { account: NewAccount; password: string } | { refusals: FieldMessages } {
  const refusals = signUpRefusals(form, accounts);
  const { firstName, lastName, username, email, password, birthday } = form;
  // With no refusal every field below is there; the test says so to the type checker too.
  if (Object.keys(refusals).length || !firstName || !lastName || !username || !email || !password || !birthday) return { refusals };
  return {
    account: {
      firstName: firstName.trim(),
      lastName: lastName.trim(),
      username: username.trim(),
      email: normalEmail(email),
      birthday: birthday.trim(),
      sex: form.sex ?? '',
      acceptPolicy: true,
    },
    password,
  };
}

/** Reasons to refuse changes to an account's profile, by field. */
export function changeRefusals(changes: ProfileChanges, accounts: AccountsRepository, ownId: number): FieldMessages {
  const messages: FieldMessages = {};
  const refuse = (field: string, message: string) => (messages[field] ??= []).push(message);
  for (const field of ['firstName', 'lastName', 'username'] as const) {
    if (changes[field] !== undefined && !changes[field]?.trim()) refuse(field, 'Champ obligatoire');
  }
  if (changes.username !== undefined) checkUsername(changes.username, accounts, refuse, ownId);
  if (changes.email !== undefined) checkEmail(changes.email, accounts, refuse, true, ownId);
  if (changes.birthday !== undefined) checkBirthday(changes.birthday, refuse, false);
  checkSex(changes.sex, refuse);
  return messages;
}

type Refuse = (field: string, message: string) => void;

function checkUsername(username: string | undefined, accounts: AccountsRepository, refuse: Refuse, ownId?: number): void {
  const name = username?.trim();
  if (!name) return;
  const owner = accounts.usernameOwnerId(name);
  if (owner !== undefined && owner !== ownId) refuse('username', 'Ce nom d’utilisateur est déjà pris');
}

function checkEmail(email: string | undefined, accounts: AccountsRepository, refuse: Refuse, required: boolean, ownId?: number): void {
  const address = email === undefined ? '' : normalEmail(email);
  if (!address) {
    if (required) refuse('email', 'E-mail obligatoire');
    return;
  }
  if (!EMAIL.test(address)) {
    refuse('email', 'E-mail invalide');
    return;
  }
  const owner = accounts.emailOwnerId(address);
  if (owner !== undefined && owner !== ownId) refuse('email', 'Cet e-mail est déjà utilisé');
}

function checkBirthday(birthday: string | undefined, refuse: Refuse, required: boolean): void {
  if (!birthday?.trim()) {
    if (required) refuse('birthday', 'Date de naissance obligatoire');
    return;
  }
  const date = new Date(birthday);
  if (!/^\d{4}-\d{2}-\d{2}/.test(birthday.trim()) || Number.isNaN(date.getTime()) || date.getTime() > Date.now()) {
    refuse('birthday', 'Date de naissance invalide (attendu : AAAA-MM-JJ, dans le passé)');
  }
}

function checkSex(sex: string | undefined, refuse: Refuse): void {
  if (sex !== undefined && !SEXES.includes(sex)) refuse('sex', 'Valeur invalide : « female », « male » ou vide');
}
