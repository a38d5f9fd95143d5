import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { type PopupOutcome, type PopupResult, SIGN_IN_CHANNEL, SignInPath } from '../../src/core';
import { pagePolicyWithNonce, setPagePolicy } from '../security-headers';

/**
 * The small pages shown in the sign-in pop-up. They talk to the app that opened them on a same-origin
 * BroadcastChannel (and `postMessage` as well, for browsers that keep the opener), then close.
 * Their one inline script runs by the nonce of its answer; no other script may.
 */

const STYLE = `
  :root { color-scheme: light dark; }
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0;
         display: grid; place-items: center; min-height: 100vh; }
  main { width: min(22rem, 100% - 2rem); }
  h1 { font-size: 1.25rem; }
  label { display: block; margin: 0.9rem 0 0.3rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 0.55rem; font-size: 1rem; }
  button { margin-top: 1.2rem; width: 100%; padding: 0.65rem; font-size: 1rem; font-weight: 600;
           background: #10B981; color: #fff; border: 0; border-radius: 6px; cursor: pointer; }
  .note { color: GrayText; font-size: 0.9rem; }
  [role=alert] { color: #c92a2a; min-height: 1.2em; }
`;

/** Text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, ' ');
}

function page(title: string, body: string, script: string, nonce: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main><script nonce="${nonce}">${script}</script></body></html>`;
}

const MESSAGE_TYPE: PopupResult['type'] = SIGN_IN_CHANNEL;

const REPORT_SCRIPT = `
function bevraReport(result, origin) {
  var message = Object.assign({ type: ${scriptJson(MESSAGE_TYPE)} }, result);
  try { new BroadcastChannel(${scriptJson(SIGN_IN_CHANNEL)}).postMessage(message); } catch (e) {}
  try { if (window.opener) window.opener.postMessage(message, origin); } catch (e) {}
  setTimeout(function () { window.close(); }, 50);
}`;

/** A page of the pop-up, given the nonce its script runs by. */
export type PopupPage = (nonce: string) => string;

/** Answers with a pop-up page: never cached, never leaking its address, its script allowed by nonce. */
export function sendPopupPage(reply: FastifyReply, status: number, render: PopupPage) {
  const nonce = randomBytes(16).toString('base64');
  return setPagePolicy(reply, pagePolicyWithNonce(nonce))
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(render(nonce));
}

/** The last page of every pop-up flow: reports the outcome to the app and closes itself. */
export function popupResultPage(outcome: PopupOutcome, publicOrigin: string): PopupPage {
  const text = outcome.ok
    ? 'Signed in. You can close this window.'
    : (outcome.message ?? 'Sign-in failed');
  return (nonce) =>
    page(
      outcome.ok ? 'Signed in' : 'Sign-in failed',
      `<h1>${outcome.ok ? 'Signed in' : 'Sign-in failed'}</h1><p${outcome.ok ? '' : ' role="alert"'}>${escapeHtml(text)}</p>`,
      `${REPORT_SCRIPT}\nbevraReport(${scriptJson(outcome)}, ${scriptJson(publicOrigin)});`,
      nonce,
    );
}

/** The local sign-in form: e-mail and display name, posted as JSON to the same path. */
export function localSignInPage(publicOrigin: string): PopupPage {
  const body = `
<h1>Sign in to Bevra</h1>
<p class="note">Local sign-in: this server only accepts connections from this machine.</p>
<form id="f" novalidate>
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="email" required autofocus>
  <label for="displayName">Display name</label>
  <input id="displayName" name="displayName" type="text" autocomplete="name" maxlength="100">
  <p id="error" role="alert"></p>
  <button type="submit">Sign in</button>
</form>`;
  const script = `${REPORT_SCRIPT}
document.getElementById('f').addEventListener('submit', function (event) {
  event.preventDefault();
  var error = document.getElementById('error');
  error.textContent = '';
  fetch(${scriptJson(SignInPath.LOCAL)}, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify({
      email: document.getElementById('email').value,
      displayName: document.getElementById('displayName').value
    })
  }).then(function (res) {
    return res.json().then(function (body) {
      if (res.ok) bevraReport({ ok: true }, ${scriptJson(publicOrigin)});
      else error.textContent = body.message || 'Sign-in failed';
    });
  }).catch(function () { error.textContent = 'The server could not be reached'; });
});`;
  return (nonce) => page('Sign in to Bevra', body, script, nonce);
}
