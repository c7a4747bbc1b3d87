/*
 * Builds the whole HTML page of a password reset as one string, with its styles inline and no
 * script. The form view shows two password fields and carries the token along in a hidden one;
 * every other view shows a single message. The wording comes from resetTexts in the given
 * language, and it passes through esc like the token before it enters the markup.
 */
import type { ResetLang } from './texts.ts';
import { resetTexts } from './texts.ts';

/**
 * Only the form needs the token, to send it back with the new password. Its error is left out when
 * there is nothing to report.
 */
export type PageView =
  | { kind: 'form'; token: string; error?: 'rule' | 'mismatch' | 'busy' }
  | { kind: 'done' | 'unknown' | 'used' | 'expired' };

function esc(text: string): string {
  // The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Single quotes stay as they are, so attribute values must stand in double quotes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const style = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2a30;background:#f4f6f7}
header{background:#0b5563;color:#fff;padding:14px 20px;font-weight:700;letter-spacing:.08em}
main{max-width:420px;margin:0 auto;padding:24px 20px}
h1{font-size:1.4rem;margin:0 0 12px}
p{line-height:1.45}
label{display:block;margin:16px 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:12px;font-size:1rem;border:1px solid #c5ced2;border-radius:8px;background:#fff}
button{margin-top:22px;width:100%;padding:13px;font-size:1rem;font-weight:700;color:#fff;background:#0b5563;border:0;border-radius:8px}
.hint{color:#5d686e;font-size:.92rem}
.notice{padding:12px 14px;border-radius:8px;background:#fff;border-left:4px solid #f2a541}
.error{padding:12px 14px;border-radius:8px;background:#fdecea;border-left:4px solid #c0392b}
.ok{border-left-color:#0b5563}`;

/**
 * Maps each form error to its key in ResetTexts; "rule" repeats the same sentence that the form
 * shows as its hint.
 */
const ERROR_TEXT = { rule: 'passwordRule', mismatch: 'mismatch', busy: 'busy' } as const;

/** The small page a reset link opens: the form, or what became of the link. */
export function resetPage(view: PageView, lang: ResetLang): string {
  const t = resetTexts[lang];
  let content: string;
  if (view.kind === 'form') {
    const error = view.error ? `<p class="error" role="alert">${esc(t[ERROR_TEXT[view.error]])}</p>` : '';
    // The form's action is relative, so the browser resolves it against the page's own address and
    // keeps any path in front of it.
    content =
      `<p>${esc(t.formIntro)}</p>${error}` +
      `<form method="post" action="password-reset">` +
      `<input type="hidden" name="token" value="${esc(view.token)}">` +
      `<label for="password">${esc(t.newPassword)}</label>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" required>` +
      `<p class="hint">${esc(t.passwordRule)}</p>` +
      `<label for="password_repeat">${esc(t.repeatPassword)}</label>` +
      `<input id="password_repeat" name="password_repeat" type="password" autocomplete="new-password" required>` +
      `<button type="submit">${esc(t.submit)}</button>` +
      `</form>`;
  } else {
    const cls = view.kind === 'done' ? 'notice ok' : 'notice';
    content = `<p class="${cls}" role="status">${esc(t[view.kind])}</p>`;
  }
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="robots" content="noindex">` +
    `<title>${esc(t.pageTitle)} – Velmora</title><style>${style}</style></head>` +
    `<body><header>VELMORA</header><main><h1>${esc(t.pageTitle)}</h1>${content}</main></body></html>`
  );
}
