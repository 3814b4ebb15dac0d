import { DEMO_PASSWORD, DEMO_USER } from '../session.js';
import { documentHtml, escapeHtml } from './html.js';

export interface SignInView {
  /** Shown above the form after a refused attempt. */
  error?: string;
  /** Refills the user name field after a refused attempt. */
  user?: string;
}

/**
 * The light strip at the very top of the edge-to-edge pages: the app draws no strip of its
 * own there, and the phone's status icons are dark, so the page keeps that band light.
 */
const statusStrip = '<div class="status-strip" id="status-strip"></div>';

function demoNote(): string {
  return (
    '<p class="demo" id="demo-credentials">Demo sign-in: user name ' +
    `<strong id="demo-user">${escapeHtml(DEMO_USER)}</strong>, password ` +
    `<strong id="demo-password">${escapeHtml(DEMO_PASSWORD)}</strong></p>`
  );
}

/**
 * The sign-in page. Drawn edge to edge: under the status bar a light strip, then the coloured
 * heading.
 */
export function signInPage(view: SignInView = {}): string {
  const error = view.error ? `<p class="error" id="sign-in-error">${escapeHtml(view.error)}</p>` : '';
  const body =
    statusStrip +
    '<div class="hero" id="sign-in-hero"><h1>Harbour View Hotel</h1><div>Back office</div></div>' +
    '<main><div class="card">' +
    `${error}` +
    '<form method="post" action="/" id="sign-in-form">' +
    '<label for="user">User name</label>' +
    `<input id="user" name="user" autocomplete="username" value="${escapeHtml(view.user ?? '')}" required>` +
    '<label for="password">Password</label>' +
    '<input id="password" name="password" type="password" autocomplete="current-password" required>' +
    '<p><button type="submit" id="sign-in">Sign in</button></p></form>' +
    '<p><a href="/ForgotPassword" id="forgot-password">Forgot password?</a></p>' +
    `${demoNote()}</div></main>`;
  return documentHtml('Sign in - Harbour View back office', body);
}

/** The forgot-password page: a form, or after sending it, the confirmation. */
export function forgotPasswordPage(sent: boolean): string {
  const content = sent
    ? '<p id="reset-sent">If that account exists, the duty manager has been asked to reset its password.</p>'
    : '<form method="post" action="/ForgotPassword" id="forgot-form">' +
      '<label for="account">User name or e-mail</label><input id="account" name="account" required>' +
      '<p><button type="submit" id="send-reset">Ask for a reset</button></p></form>';
  const body =
    statusStrip +
    '<header class="bar"><h1>Forgot password</h1></header>' +
    `<main><div class="card">${content}<p><a href="/" id="back-to-sign-in">Back to sign-in</a></p></div></main>`;
  return documentHtml('Forgot password - Harbour View back office', body);
}
