/** Escapes text for HTML content and quoted attribute values. Every value put into a page goes through it. */
export function escapeHtml(value: string | number): string {
  // The ampersand goes first, because a later pass over it would escape the entities the other
  // replacements had just produced. The function is not idempotent for the same reason: a second
  // call on "&lt;" gives "&amp;lt;", which the reader sees as literal entity text, so escape a
  // value once, where it enters the markup.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into each document unescaped. Specificity settles the overlaps here: "nav form button"
 * outranks the later "form button", so the sign-out button keeps its pale pill look and takes only
 * what it does not set itself, such as the border and cursor.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2733;background:#f3f5f8}
a{color:#0b5cad}
header.bar{background:#123b5e;color:#fff;padding:14px 16px}
header.bar h1{margin:0;font-size:1.2rem}
header.bar .who{font-size:.85rem;opacity:.85}
nav{display:flex;flex-wrap:wrap;gap:6px;padding:10px 12px;background:#fff;border-bottom:1px solid #dde3ea}
nav a{padding:6px 10px;border-radius:16px;background:#eef2f7;text-decoration:none;font-size:.9rem}
nav a.here{background:#123b5e;color:#fff}
nav form{margin:0}nav form button{padding:6px 10px;border-radius:16px;background:#eef2f7;color:inherit;font-size:.9rem}
main{padding:16px;max-width:760px;margin:0 auto}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 14px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
table{width:100%;border-collapse:collapse;font-size:.92rem}
th,td{text-align:left;padding:7px 6px;border-bottom:1px solid #e6eaef}
.actions{display:flex;flex-wrap:wrap;gap:8px}
.actions a,.actions button,form button{font:inherit;font-size:.92rem;padding:9px 14px;border-radius:8px;border:0;background:#0b5cad;color:#fff;text-decoration:none;cursor:pointer}
.actions .quiet{background:#e9eef5;color:#0b5cad}
.status{margin-top:10px;font-size:.9rem;color:#3d5a73;min-height:1.3em}
label{display:block;margin:10px 0 4px;font-weight:600}
input{width:100%;font:inherit;padding:10px;border:1px solid #c5cfda;border-radius:8px}
.error{color:#a3121b;font-weight:600}
.status-strip{height:24px;background:#f3f5f8}
.hero{background:linear-gradient(160deg,#123b5e,#1f6aa5);color:#fff;padding:28px 20px 28px}
.hero h1{margin:0 0 4px;font-size:1.6rem}
.demo{background:#fff7e0;border:1px solid #f0d68a;border-radius:8px;padding:10px 12px;font-size:.92rem}
`;

/** A whole HTML document: mobile viewport, the shared inline style, the body and an optional script. */
export function documentHtml(title: string, body: string, script = ''): string {
  // Only the title is escaped here; body and script go in raw, so callers escape their own values.
  // The script comes last in the body, so the elements it looks up already exist when it runs.
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body>${body}${script === '' ? '' : `<script>${script}</script>`}</body></html>`
  );
}
