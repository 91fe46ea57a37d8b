// The page behind the link of a confirmation mail.
import type { FastifyInstance } from "fastify";
import { pageHeaders, renderPage } from "../html.js";
import { type ConfirmOutcome, confirmPath } from "../services/accounts.js";

const texts: Record<ConfirmOutcome, { title: string; text: string; link: [string, string] }> = {
  confirmed: {
    title: "Account confirmed",
    text: "Your account is confirmed. You can now sign in.",
    link: ["/#@auth/login", "Sign in"],
  },
  "already-confirmed": {
    title: "Account confirmed",
    text: "Your account is already confirmed. You can sign in.",
    link: ["/#@auth/login", "Sign in"],
  },
  expired: {
    title: "Link expired",
    text: "This confirmation link has expired or was replaced by a newer one. Please register again to get a new link.",
    link: ["/#@auth/register", "Register"],
  },
  unknown: {
    title: "Link not valid",
    text: "This confirmation link is not valid. Please check that you opened the whole link from the e-mail.",
    link: ["/#@auth/register", "Register"],
  },
};

export function registerConfirmPage(
  app: FastifyInstance,
  confirmEmail: (token: string) => Promise<ConfirmOutcome>,
): void {
  app.get<{ Params: { token: string } }>(`${confirmPath}:token`, async (request, reply) => {
    const outcome = await confirmEmail(request.params.token);
    const { title, text, link } = texts[outcome];
    // The texts and addresses above are fixed markup-free strings of ours.
    const body = `<h1>${title}</h1>\n<p>${text}</p>\n<p><a class="button" href="${link[0]}">${link[1]}</a></p>`;
    return reply
      .code(outcome === "unknown" ? 404 : 200)
      .headers(pageHeaders)
      .send(renderPage(`Stakely: ${title}`, body));
  });
}
