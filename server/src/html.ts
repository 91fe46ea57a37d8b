// The few pages the service renders itself (account confirmation, outbox). Every text put into
// them is escaped; they load nothing and run no script.

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** Reads the entities of a markup text (titles of content pages), for comparing titles. */
export function decodeHtmlEntities(markup: string): string {
  return markup.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === "#") {
      const code =
        body[1] === "x" || body[1] === "X" ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return named[body.toLowerCase()] ?? whole;
  });
}

const urlPattern = /https?:\/\/[^\s<>"']+/g;

/** Escapes a plain text and makes its http(s) addresses clickable. */
export function linkify(text: string): string {
  let out = "";
  let last = 0;
  for (const match of text.matchAll(urlPattern)) {
    const index = match.index ?? 0;
    out += escapeHtml(text.slice(last, index));
    const url = escapeHtml(match[0]);
    out += `<a href="${url}">${url}</a>`;
    last = index + match[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

export const pageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
} as const;

/**
 * A small stand-alone page; bodyHtml must already be markup built from escaped texts, and the
 * optional head markup fixed text of ours.
 */
export function renderPage(title: string, bodyHtml: string, extraHead = ""): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/icons/favicon-48.png" type="image/png" sizes="48x48">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1.5rem; color: #1d2b22; line-height: 1.45; }
  h1 { color: #1f6f3f; font-size: 1.5rem; }
  a { color: #1f6f3f; }
  .mail { border: 1px solid #cfdcd3; border-radius: .5rem; padding: .75rem 1rem; margin: 1rem 0; }
  .mail dl { display: grid; grid-template-columns: max-content 1fr; gap: .2rem 1rem; margin: 0 0 .5rem; }
  .mail dt { color: #5b6b60; }
  .mail dd { margin: 0; overflow-wrap: anywhere; }
  .mail pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; background: #f4f8f5; padding: .75rem; margin: 0; }
  .button { display: inline-block; background: #1f6f3f; color: #fff; padding: .6rem 1.2rem; border-radius: .4rem; text-decoration: none; border: 0; font: inherit; cursor: pointer; }
  .confirm-form { display: flex; flex-direction: column; gap: .5rem; margin: 1.25rem 0; }
  .confirm-form .account { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
  .confirm-form label { font-weight: 600; margin-top: .25rem; }
  .confirm-form input[type="password"] { font: inherit; font-size: 1rem; padding: .65rem .75rem; border: 1px solid #9fb3a6; border-radius: .4rem; }
  .confirm-form .button { margin-top: .5rem; padding: .75rem 1.2rem; font-size: 1rem; }
  .alert { background: #fdecea; color: #8a1c12; border-radius: .4rem; padding: .6rem .75rem; }
  .hint { color: #5b6b60; font-size: .95rem; }
</style>
${extraHead}</head>
<body>
${bodyHtml}
</body>
</html>
`;
}
