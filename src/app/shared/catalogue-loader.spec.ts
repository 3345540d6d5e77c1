import { firstValueFrom } from 'rxjs';

import { CatalogueLoader } from './catalogue-loader';

/**
 * The French catalogue as it ships: every key in file order, with its text exactly
 * (the trailing space of "signup.EmailExist", "Feminin" without accent, the
 * lower-case "ce" of "signup.UsernameExist" and the keys' own spellings included).
 */
const FRENCH: readonly [string, string][] = [
  ['login.Email', 'E-mail'],
  ['login.Password', 'Mot de passe'],
  ['login.RememberMe', 'Se souvenir de moi'],
  ['login.Register', "S'inscrire"],
  ['login.Forgot', 'Mot de passe oublié'],
  ['login.Login', 'Se connecter'],
  ['signup.Firstname', 'Prénom'],
  ['signup.FirstnameInvalid', 'Prénom invalide'],
  ['signup.Lastname', 'Nom de famille'],
  ['signup.LastnameInvalid', 'Nom de famille invalide'],
  ['signup.Password', 'Mot de passe'],
  ['signup.PasswordInvalid', 'Mot de passe invalide'],
  ['signup.LengthPassword', 'Au moins 3 personnages!'],
  ['signup.ConfimPassword', 'Confirmez le mot de passe'],
  ['signup.ConfimPasswordInvalid', 'la Confirmation du mot de passe est invalide'],
  ['signup.MatchPassword', 'Le mot de passe ne correspond pas'],
  ['signup.resetPassword', 'Réinitialiser le mot de passe'],
  ['signup.Birthday', 'Anniversaire'],
  ['signup.BirthdayInvalid', 'Anniversaire invalide'],
  ['signup.Sex', 'Le sexe'],
  ['signup.SexInvalid', 'Le sexe invalide'],
  ['signup.Username', "Nom d'utilisateur"],
  ['signup.UsernameInvalid', "Nom d'utilisateur invalide"],
  ['signup.UsernameExist', "ce Nom d'utilisateur existe déjà"],
  ['signup.Accept', "J'accepte le(s)"],
  ['signup.Terms', "Conditions d'utilisation et politique de confidentialité"],
  ['signup.EmailInvalid', 'Votre email est invalide!'],
  ['signup.EmailExist', 'Cet email existe déjà '],
  ['signup.Male', 'Masculin'],
  ['signup.Female', 'Feminin'],
  ['signup.SendNewEmail', 'Un email a été envoyé à votre adresse. Veuillez vérifier vos emails pour obtenir un nouveau mot de passe!'],
  ['home.Back', 'Retour'],
  ['home.Home', 'Accueil'],
  ['home.SignOut', 'Se déconnecter'],
  ['lines.Lines', 'Lignes'],
  ['lines.Search', 'Recherche'],
  ['lines.Begin', 'Commencer'],
  ['lines.Destination', 'Destination'],
  ['lines.AddLines', 'Ajouter à mes lignes'],
  ['lines.Detail', 'Détail'],
  ['myLines.MyLines', 'Mes lignes'],
  ['SuggestLines', 'Suggérer des lignes'],
  ['message.Success', 'Succès!'],
  ['message.Error', 'Erreur!'],
  ['message.SomethingsWrong', 'Quelque-chose ne va pas!'],
  ['message.CheckEmail', 'Vérifier votre email!'],
  ['message.PleaseWait', 'Veuillez patienter'],
  ['message.CommingSoon', 'Bientôt disponible!'],
  ['message.LinesExisted', 'Les lignes existent!'],
  ['popup.Cancel', 'Annuler'],
];

/** Every key of a catalogue, in file order, with its text: groups give "group.Member". */
function entries(catalogue: object, prefix = ''): [string, unknown][] {
  return Object.entries(catalogue).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null ? entries(value, `${prefix}${name}.`) : [[prefix + name, value] as [string, unknown]],
  );
}

describe('CatalogueLoader', () => {
  it('ships the French catalogue: every key, in order, with its text', async () => {
    const french = await firstValueFrom(new CatalogueLoader().getTranslation('fr'));
    expect(entries(french)).toEqual(FRENCH);
  });

  it('gives a language without a catalogue an empty one', async () => {
    expect(await firstValueFrom(new CatalogueLoader().getTranslation('en'))).toEqual({});
  });
});
