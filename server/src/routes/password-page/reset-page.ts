import { createHash } from 'node:crypto';

/** The page's texts: the sign-up screen's for the fields and their messages, so that the page speaks as the app does. */
export const RESET_PAGE_TEXTS = {
  title: 'Réinitialiser le mot de passe',
  intro: 'Choisissez le nouveau mot de passe de votre compte Kelvora.',
  password: 'Mot de passe',
  confirmPassword: 'Confirmez le mot de passe',
  passwordInvalid: 'Mot de passe invalide',
  lengthPassword: 'Au moins 3 personnages!',
  matchPassword: 'Le mot de passe ne correspond pas',
  submit: 'Réinitialiser le mot de passe',
  done: 'Votre mot de passe a été changé. Vous pouvez maintenant vous connecter avec ce nouveau mot de passe.',
  login: 'Se connecter',
  spent: 'Ce lien n’est plus valable : il a déjà servi, ou il a expiré. Demandez un nouveau lien dans l’application, avec « Mot de passe oublié ».',
} as const;

/** A message under a field: "warning" for an empty or short password, "danger" for a mismatch, as on the sign-up screen. */
export interface FieldMessage {
  text: string;
  tone: 'warning' | 'danger';
}

export type ResetView =
  { kind: 'form'; token: string; messages: { password?: FieldMessage; confirmPassword?: FieldMessage } } | { kind: 'done' } | { kind: 'spent' };

// The app's colours (src/theme/variables.scss), and Ionic's danger red.
const STYLE = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2328; background: #f4f5f8; }
body { margin: 0; }
header { background: #0b5cad; color: #fff; padding: 14px 16px; font-size: 1.25rem; font-weight: 600; }
main { max-width: 420px; margin: 24px auto; padding: 0 16px; }
h1 { font-size: 1.35rem; margin: 0 0 8px; }
.card { background: #fff; border-radius: 8px; padding: 20px 16px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12); }
label { display: block; font-weight: 600; margin: 16px 0 6px; }
input { box-sizing: border-box; width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #8a9099; border-radius: 6px; }
input:focus { outline: 2px solid #0b5cad; outline-offset: 1px; border-color: #0b5cad; }
input[aria-invalid="true"] { border-color: #c5000f; }
.message { margin: 6px 0 0; font-size: 0.9rem; }
.warning { color: #a15f00; }
.danger { color: #c5000f; }
button, .button { display: block; box-sizing: border-box; width: 100%; margin-top: 24px; padding: 12px; border: 0; border-radius: 6px; background: #0b5cad; color: #fff; font: inherit; font-weight: 600; text-align: center; text-decoration: none; cursor: pointer; }
button:hover, .button:hover { background: #0a5198; }
button:focus-visible, .button:focus-visible { outline: 2px solid #0b5cad; outline-offset: 2px; }
`.trim();

/** The style's hash: the page's own content security policy allows that style and nothing else. */
export const RESET_PAGE_STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`;

/**
 * The page a reset mail leads to: a plain form (no script) where the user
 * types the new password twice, then what became of it. The token travels in
 * the form itself, which posts to the page's own path.
 */
export function resetPage(view: ResetView): string {
  const t = RESET_PAGE_TEXTS;
  const body =
    view.kind === 'form'
      ? `<p>${t.intro}</p>
<form method="post" action="reset-password" novalidate>
<input type="hidden" name="token" value="${html(view.token)}">
${field('password', t.password, view.messages.password)}
${field('confirmPassword', t.confirmPassword, view.messages.confirmPassword)}
<button type="submit">${t.submit}</button>
</form>`
      : view.kind === 'done'
        ? `<p role="status">${t.done}</p>
<a class="button" href="login">${t.login}</a>`
        : `<p role="alert">${t.spent}</p>`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${t.title} – Kelvora</title>
<style>${STYLE}</style>
</head>
<body>
<header>Kelvora</header>
<main>
<div class="card">
<h1>${t.title}</h1>
${body}
</div>
</main>
</body>
</html>
`;
}

function field(name: string, label: string, message: FieldMessage | undefined): string {
  const described = message ? ` aria-invalid="true" aria-describedby="${name}-message"` : '';
  const input = `<input id="${name}" name="${name}" type="password" autocomplete="new-password" maxlength="200"${described}>`;
  const note = message ? `\n<p class="message ${message.tone}" id="${name}-message">${message.text}</p>` : '';
  return `<label for="${name}">${label}</label>\n${input}${note}`;
}

function html(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
