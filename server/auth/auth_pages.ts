/*
 * Builds the server's own account pages as complete HTML strings. `messagePage` and
 * `resetFormPage` each prepare a body and hand it to `page`, which wraps it in the shared head,
 * styles, logo and link to the app. Text from outside is escaped where it enters the markup: the
 * title in `page`, the rest in the function that builds the body. Only the reset form loads the
 * page script, and it still submits without it.
 */
import { escapeHtml } from '../kernel/html';

/** The wording the app's sign-up gives for a short password, so both places say the same. */
export const PASSWORD_RULE = 'Password must be greater than 8 characters';

/** Where the pages' one script is served from: a file of this origin, as their policy allows no inline script. */
export const PAGE_SCRIPT_PATH = '/auth/page.js';

/** Turns every `button[data-shows]` into a show/hide switch for the field it names; without script the button stays hidden. */
export const PAGE_SCRIPT = `// Vemora's server pages: show-password switches.
for (const button of document.querySelectorAll('button[data-shows]')) {
  const field = document.getElementById(button.dataset.shows);
  if (!field) continue;
  button.hidden = false;
  button.addEventListener('click', () => {
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    button.textContent = show ? 'Hide' : 'Show';
    button.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
    button.setAttribute('aria-pressed', String(show));
    field.focus();
  });
}
`;

/**
 * `title` is plain text and is escaped in both places it appears, but `body` goes in as markup,
 * untouched, so whoever builds it must escape every value in it first.
 */
function page(title: string, body: string): string {
  // The style element works because the content policy allows inline styles; an inline script or
  // an `onclick` attribute here would be blocked by the browser.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
  .logo { display: block; width: 55%; max-width: 14rem; margin: 0 auto 1.5rem; }
  /* The app's pink and blue darkened to reach 4.5:1 on white; the pink stays behind white text at 4.5:1 too. */
  h1 { color: #AD1457; font-size: 1.4rem; }
  a.app { display: inline-flex; align-items: center; min-height: 48px; margin-top: .5rem; color: #316C81; font-weight: 600; }
  input { width: 100%; min-height: 48px; padding: .6rem; margin: .3rem 0 1rem; box-sizing: border-box; font-size: 1rem; }
  button { background: #AD1457; color: #fff; border: 0; min-height: 48px; padding: .7rem 1.4rem; font-size: 1rem; border-radius: 4px; }
  .error { color: #DC1F2B; }
  .secret { position: relative; margin-top: .3rem; }
  .secret input { padding-right: 4.5rem; margin: 0; }
  .secret .show { position: absolute; right: 0; top: 0; bottom: 0; min-width: 48px; min-height: 48px; padding: 0 .8rem; background: none; color: #AD1457; font-weight: 600; }
  .hint { margin: .3rem 0 1rem; font-size: .9rem; color: #555; }
</style>
</head>
<body>
<main>
<img class="logo" src="/assets/logo/vemoraLogo.png" alt="Vemora">
<h1>${escapeHtml(title)}</h1>
${body}
<p><a class="app" href="/">Open Vemora</a></p>
</main>
</body>
</html>
`;
}

/**
 * `message` is plain text: tags in it would show as characters. `isError` changes only the colour,
 * so the status code is left to the caller.
 */
export function messagePage(title: string, message: string, isError = false): string {
  return page(title, `<p${isError ? ' class="error"' : ''}>${escapeHtml(message)}</p>`);
}

/**
 * The token is not checked here, only carried in a hidden field so that the post to `/auth/reset`
 * returns it with the new password. A missing or empty `error` adds no paragraph.
 */
export function resetFormPage(token: string, error?: string): string {
  // The id `password` ties the field to its label, to `aria-controls` and to `data-shows`; if
  // `data-shows` names no field, the script skips the button and it stays hidden. The switch needs
  // `type="button"`, since a plain button in a form would submit it on click.
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <div class="secret">
    <input id="password" name="password" type="password" minlength="8" autocomplete="new-password" aria-describedby="password-rule" required>
    <button type="button" class="show" data-shows="password" aria-label="Show password" aria-pressed="false" aria-controls="password" hidden>Show</button>
  </div>
  <p id="password-rule" class="hint">${PASSWORD_RULE}</p>
  <button type="submit">Save password</button>
</form>
<script src="${PAGE_SCRIPT_PATH}" defer></script>`,
  );
}
