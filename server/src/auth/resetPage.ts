/** The small pages the mailed links open (password reset, e-mail address check) and their mails; no outside assets. */

import { MIN_PASSWORD_LENGTH } from './passwords';

/**
 * Replaces in a single pass, so the ampersands of the new entities are not escaped again: <b>&
 * becomes &lt;b&gt;&amp;. Both kinds of quote are covered because the result is also placed inside
 * attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The app's mark, drawn inline (the pages load nothing else): a calendar sheet with a tick. */
const BRAND_MARK =
  '<svg viewBox="0 0 36 36" aria-hidden="true"><rect x="2" y="5" width="32" height="29" rx="6" fill="#1f5faf"/>' +
  '<rect x="2" y="5" width="32" height="8" rx="4" fill="#f28c28"/>' +
  '<path d="M11 22l5 5 9-10" stroke="#fff" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The way back into the app, served from this same address. */
const OPEN_APP = '<a class="app" href="/">Open Tembrio</a>';

/**
 * The title is escaped here and must be passed in raw, or it would show entities. The body is
 * inserted as it is, so each caller has to escape the values it puts there. The style sheet and
 * the mark are inline because the content policy sent by sendHtml in routes.ts blocks scripts and
 * anything loaded from elsewhere.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tembrio</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f2f4f8;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{box-sizing:border-box;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002;padding:28px;width:min(400px,92vw)}
h1{font-size:1.3rem;margin:0 0 16px}
.brand{display:flex;align-items:center;gap:10px;margin:0 0 20px;color:#1f5faf;font-weight:700;font-size:1.2rem}
.brand svg{width:36px;height:36px}
a.app{display:block;margin-top:18px;padding:11px;border-radius:6px;background:#1f5faf;color:#fff;text-align:center;text-decoration:none;font-size:1rem}
label{display:block;margin:12px 0 4px;font-size:.9rem}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #bbb;border-radius:6px;font-size:1rem}
button{margin-top:18px;width:100%;padding:11px;border:0;border-radius:6px;background:#2b6cb0;color:#fff;font-size:1rem}
.error{color:#b00020}
</style>
</head>
<body><main><div class="brand">${BRAND_MARK}<span>Tembrio</span></div><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>`;
}

/**
 * Serves both the first visit and a rejected submission, where the error adds an alert paragraph
 * above a fresh form; typed passwords are not filled in again. The hidden token is what identifies
 * the account on submit, while the e-mail is only shown. The minlength attribute is a check in the
 * browser, so the POST handler still has to deal with a weak password.
 */
export function resetFormPage(token: string, email: string, error = ''): string {
  return page(
    'Reset your password',
    `<p>for ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page('Password changed', `<p>You can now sign in with your new password.</p>${OPEN_APP}`);
}

/**
 * Shown for a malformed token, for one that matches no e-mail and for most failures while
 * completing a reset, so the text must stay true for all of these.
 */
export function resetInvalidPage(): string {
  return page(
    'Link not valid',
    `<p class="error">This link has expired or has already been used. Ask for a new one from the app.</p>${OPEN_APP}`,
  );
}

/**
 * The caller adds the recipient. The text part takes the values raw, since entities would be shown
 * literally there, and the HTML part escapes them, the link both as href and as visible text. A
 * change of wording has to be made in both parts. The one-hour limit is fixed text, so it must be
 * kept in step with the token's real lifetime.
 */
export function resetMail(email: string, link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Reset your password for Tembrio',
    text: `Hello,

Follow this link to reset your Tembrio password for your ${email} account.

${link}

The link works once, within one hour. If you didn't ask to reset your password, you can ignore this email.

Thanks,
Your Tembrio team
`,
    html: `<p>Hello,</p><p>Follow this link to reset your Tembrio password for your ${escapeHtml(email)} account.</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>The link works once, within one hour. If you didn't ask to reset your password, you can ignore this email.</p><p>Thanks,<br>Your Tembrio team</p>`,
  };
}

/**
 * Only pressing the button posts the token; showing this page confirms nothing. The form needs no
 * input besides the hidden token.
 */
export function verifyFormPage(token: string, email: string): string {
  return page(
    'Confirm your email address',
    `<p>Confirm that ${escapeHtml(email)} is your address for your Tembrio account.</p>
<p>If you didn't make a Tembrio account with this address, don't confirm: just close this page.</p>
<form method="post" action="/auth/verify">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm</button>
</form>`,
  );
}

export function verifyDonePage(): string {
  return page('Email address confirmed', `<p>Thank you. Your email address is confirmed.</p>${OPEN_APP}`);
}

/**
 * Used both when the link is opened and when the form is submitted, as a token can stop being
 * valid between the two.
 */
export function verifyInvalidPage(): string {
  return page('Link not valid', '<p class="error">This link has expired or has already been used.</p>');
}

export function verifyMail(email: string, link: string): { subject: string; text: string; html: string } {
  // Shared by both parts of the mail so that the warning cannot differ between them. It is kept as
  // plain text and escaped only where it enters the HTML, which turns its apostrophes into
  // entities.
  const unasked =
    "If you didn't make a Tembrio account with this address, ignore this email: someone typed your address, and the account stays unconfirmed. Signing in to Tembrio with Facebook or LinkedIn with this address closes it to whoever made it.";
  return {
    subject: 'Confirm your email address for Tembrio',
    text: `Hello,

Follow this link to confirm that ${email} is your address for your new Tembrio account.

${link}

The link works once, within seven days. ${unasked}

Thanks,
Your Tembrio team
`,
    html: `<p>Hello,</p><p>Follow this link to confirm that ${escapeHtml(email)} is your address for your new Tembrio account.</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>The link works once, within seven days. ${escapeHtml(unasked)}</p><p>Thanks,<br>Your Tembrio team</p>`,
  };
}
