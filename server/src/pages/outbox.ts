// The local mailbox: every e-mail the service would have sent, newest first, so that a person
// trying the service can open a confirmation link or read a reset code without a mail server.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { escapeHtml, linkify, pageHeaders, renderPage } from "../html.js";
import { type Mailer, readOutbox } from "../mail/mailer.js";

export function registerOutboxPage(app: FastifyInstance, db: Kysely<DB>, mailer: Mailer): void {
  app.get("/outbox", async (_request, reply) => {
    const mails = await readOutbox(db);
    const intro =
      mailer.kind === "outbox"
        ? "<p>No mail server is set (STAKELY_SMTP_URL), so the e-mails of this service are kept here, newest first.</p>"
        : "<p>E-mails are sent through the mail server set in STAKELY_SMTP_URL; this outbox is not used.</p>";
    const items = mails.map(
      (mail) => `<article class="mail">
<dl>
<dt>To</dt><dd>${escapeHtml(mail.to)}</dd>
<dt>Subject</dt><dd>${escapeHtml(mail.subject)}</dd>
<dt>Sent</dt><dd><time datetime="${new Date(mail.createdAt).toISOString()}">${new Date(mail.createdAt).toUTCString()}</time></dd>
</dl>
<pre>${linkify(mail.text)}</pre>
</article>`,
    );
    const body = `<h1>Outbox</h1>\n${intro}\n${items.length ? items.join("\n") : "<p>No e-mails yet.</p>"}`;
    return reply.headers(pageHeaders).send(renderPage("Stakely: outbox", body));
  });

  // The same list for scripts and tests.
  app.get("/outbox.json", async () => readOutbox(db));
}
