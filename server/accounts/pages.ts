// The small pages the mailed links open: e-mail verified, and the form that sets a new password.
// Plain HTML with inline styles only: no script, nothing loaded from elsewhere.
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b0f17;
    color: #e7ebf3; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(420px, calc(100vw - 32px)); background: #121826; border: 1px solid #273049;
    border-radius: 14px; padding: 32px; box-shadow: 0 20px 50px rgba(0,0,0,.45); }
  .brand { font-weight: 700; letter-spacing: .02em; color: #4f8cff; margin-bottom: 18px; }
  h1 { font-size: 22px; margin: 0 0 10px; }
  p { color: #9aa4b8; margin: 0 0 16px; }
  .mark { width: 44px; height: 44px; border-radius: 50%; display: grid; place-items: center;
    font-size: 22px; margin-bottom: 14px; }
  .ok { background: rgba(52,211,153,.15); color: #34d399; }
  .bad { background: rgba(255,93,108,.15); color: #ff5d6c; }
  label { display: block; font-size: 13px; color: #9aa4b8; margin: 14px 0 6px; }
  input { width: 100%; padding: 11px 12px; border-radius: 9px; border: 1px solid #273049;
    background: #0b0f17; color: #e7ebf3; font: inherit; }
  input:focus { outline: 2px solid #4f8cff; outline-offset: 1px; border-color: #4f8cff; }
  button { width: 100%; margin-top: 22px; padding: 12px; border: 0; border-radius: 9px;
    background: linear-gradient(135deg, #2f6be0, #6a45e8); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  button:hover { background: linear-gradient(135deg, #285fcc, #5c39d6); }
  button:focus-visible { outline: 2px solid #4f8cff; outline-offset: 2px; }
  .error { background: rgba(255,93,108,.12); border: 1px solid rgba(255,93,108,.4); color: #ffb3bb;
    border-radius: 9px; padding: 10px 12px; margin: 0 0 8px; }
  .hint { font-size: 13px; margin-top: 8px; }
`;

/**
 * The policy starts from nothing and opens just what the pages use: the inline style block and the
 * reset form's post to this same service. A script, image or font added to a page would be blocked
 * until the policy names it. Framing is refused by both frame-ancestors and X-Frame-Options, and
 * no-store keeps a form that holds a token out of caches.
 */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  // Not no-referrer: with it the browser sends "Origin: null" on the form's own post, and the
  // origin check could not tell it from a foreign page. The address (with its token) still
  // never leaves for another site.
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
} as const;

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: a<b becomes
  // a&#60;b. Both quote characters are covered, which makes the result fit for quoted attribute
  // values as well as for text.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it stands, because the body is markup. Each caller
 * must escape the values it puts into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · Corvane</title><style>${STYLE}</style></head>
<body><main><div class="brand">Corvane</div>${body}</main></body></html>`;
}

/**
 * The kind becomes a CSS class and has to match the .ok and .bad rules in STYLE. Title and text
 * are plain text: markup passed in them would show up literally.
 */
export function messagePage(kind: 'ok' | 'bad', title: string, text: string): string {
  // The title is escaped here for the heading, and page escapes it separately for the title
  // element, so callers pass it raw. The check mark is already an entity and must not go through
  // escapeHtml.
  return page(title, `<div class="mark ${kind}">${kind === 'ok' ? '&#10003;' : '!'}</div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

/**
 * The token travels in a hidden field, so the post can look the link up again without any session.
 * After a refused try the form returns with the reason and empty password fields. The length
 * attributes only help in the browser; the server applies passwordProblem itself, and the 256 here
 * must be kept equal to MAX_PASSWORD_LENGTH by hand.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>Your new password replaces the old one and signs you out everywhere.</p>
${error ? `<div class="error" role="alert">${escapeHtml(error)}</div>` : ''}
<form method="post" action="/reset-password" autocomplete="off">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="256" autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="8" maxlength="256">
<p class="hint">At least 8 characters, with upper case, lower case and a number.</p>
<button type="submit">Set new password</button>
</form>`,
  );
}
