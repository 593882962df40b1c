/** The two pages the loopback receiver shows in the browser after Google's redirect. */

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the `&` of an entity just written is not escaped again: `<` gives
 * `&lt;`, not `&amp;lt;`. The pattern and HTML_ESCAPES must cover the same characters, as a match
 * without an entry would be written as the text "undefined".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/** Headers of both pages: no scripts, nothing cached, no referrer (the URL holds the code). */
export const AUTH_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Kept inline because the policy in AUTH_PAGE_HEADERS allows inline styles but no stylesheet
 * loaded by URL. Colours go through variables, so the light scheme only has to override `:root`.
 * The overflow-wrap on `.message` breaks long unspaced error text inside the card.
 */
const STYLE = `
:root { color-scheme: dark light; --bg: #0d0f14; --card: #171a22; --border: #262b36; --text: #eef0f5; --muted: #9aa3b5; --accent: #7c8cff; --error: #ff8a8a; }
@media (prefers-color-scheme: light) {
  :root { --bg: #eef0f5; --card: #ffffff; --border: #d9dde6; --text: #151821; --muted: #5a6375; --accent: #4655e0; --error: #c0392b; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--text); font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.card { width: min(440px, calc(100vw - 32px)); padding: 32px; border-radius: 16px; background: var(--card); border: 1px solid var(--border); box-shadow: 0 24px 60px rgba(0, 0, 0, 0.35); }
.brand { display: flex; align-items: center; gap: 12px; margin-bottom: 24px; }
.brand-name { font-size: 18px; font-weight: 650; line-height: 1.1; }
.brand-subtitle { font-size: 11px; letter-spacing: 0.14em; text-transform: uppercase; color: var(--muted); }
h1 { margin: 0 0 12px; font-size: 22px; }
p { margin: 0; line-height: 1.55; color: var(--muted); }
.message { margin-top: 4px; padding: 12px 14px; border-radius: 10px; border: 1px solid var(--border); color: var(--error); font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 13px; overflow-wrap: anywhere; }
`;

/**
 * Inline markup, so the page needs no further request. The rectangle finds its gradient through
 * the id `g`, which must stay unique in the document.
 */
const LOGO_MARK = `<svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7c8cff"/><stop offset="1" stop-color="#c77dff"/></linearGradient></defs><rect width="36" height="36" rx="10" fill="url(#g)"/><circle cx="18" cy="18" r="8" fill="none" stroke="#fff" stroke-width="3"/><circle cx="24" cy="12" r="2.5" fill="#fff"/></svg>`;

/**
 * Puts body into the frame unchanged, so a caller must escape whatever is not fixed markup before
 * passing it in.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ostrelo AI</title>
<style>${STYLE}</style>
</head>
<body>
<main class="card">
<div class="brand">${LOGO_MARK}<div><div class="brand-name">Ostrelo</div><div class="brand-subtitle">AI Studio</div></div></div>
${body}
</main>
</body>
</html>
`;
}

export function renderSuccessPage(): string {
  return page(
    '<h1>Sign-in complete</h1>\n<p>Ostrelo AI received your Google identity. You can close this tab and return to the desktop app.</p>',
  );
}

/**
 * Only the empty text is replaced by "Unknown error"; a message of spaces is shown as it is.
 * Escaping comes last, over whichever text was chosen.
 */
export function renderFailurePage(message: string): string {
  const shown = message === '' ? 'Unknown error' : message;
  return page(`<h1>Sign-in failed</h1>\n<p class="message">${escapeHtml(shown)}</p>`);
}
