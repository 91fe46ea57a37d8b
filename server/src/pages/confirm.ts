// The page behind the link of a confirmation mail. Opening the link only shows a form: the account
// is confirmed by sending it with the account's password, so neither a mail scanner that opens every
// link nor someone who registered another person's address first can confirm it.
import type { FastifyInstance } from "fastify";
import { escapeHtml, pageHeaders, renderPage } from "../html.js";
import {
  type ConfirmOutcome,
  type ConfirmState,
  confirmPath,
  lockedMsg,
} from "../services/accounts/accounts.js";

/**
 * The outcomes that carry no e-mail address. The form needs the address, so these states can only
 * lead to a closing page, while the others can show the form again.
 */
type Ending = Exclude<ConfirmOutcome, { email: string }>["state"];

/**
 * Keyed by every Ending, so a new outcome without an address does not compile until it has its
 * texts here. In each link the address comes first, then the label.
 */
const endings: Record<Ending, { title: string; text: string; link: [string, string] }> = {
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
    text: "This confirmation link has expired. Please register again to get a new link.",
    link: ["/#@auth/register", "Register"],
  },
  unknown: {
    title: "Link not valid",
    text: "This confirmation link is not valid. Please check that you opened the whole link from the e-mail.",
    link: ["/#@auth/register", "Register"],
  },
};

export const confirmTexts = {
  title: "Confirm your account",
  intro: "To confirm your account, enter the password you chose when you registered.",
  wrongPassword: "The password is not correct.",
  forgotten:
    "Forgot the password, or did you not register with this address yourself? Choose Forgot Password on the sign-in screen of the app: setting a new password with the code we e-mail you also confirms the account.",
} as const;

// This page alone sends a form, to its own address.
const formPageHeaders = {
  ...pageHeaders,
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'",
};

function endingPage(state: Ending): { status: number; html: string } {
  const { title, text, link } = endings[state];
  // The texts and addresses above are fixed markup-free strings of ours.
  const body = `<h1>${title}</h1>\n<p>${text}</p>\n<p><a class="button" href="${link[0]}">${link[1]}</a></p>`;
  // Only an unknown link answers 404. An expired or already used one is still recognised, so its
  // page goes out with 200.
  return { status: state === "unknown" ? 404 : 200, html: renderPage(`Stakely: ${title}`, body) };
}

/**
 * The form has no action, so the browser posts it to the address it was opened at. That address
 * carries the token, which is how the POST route gets it without a field for it. The username
 * field is not read there.
 */
function formPage(email: string, error?: string): string {
  const alert = error ? `<p class="alert" role="alert">${escapeHtml(error)}</p>\n` : "";
  // The address in a hidden field lets a password manager offer the right entry.
  const body = `<h1>${confirmTexts.title}</h1>
<p>${confirmTexts.intro}</p>
${alert}<form method="post" class="confirm-form">
<input type="hidden" name="username" autocomplete="username" value="${escapeHtml(email)}">
<p class="account">${escapeHtml(email)}</p>
<label for="password">Password</label>
<input type="password" id="password" name="password" autocomplete="current-password" required maxlength="128" autofocus>
<button type="submit" class="button">Confirm account</button>
</form>
<p class="hint">${confirmTexts.forgotten}</p>
<p><a href="/#@auth/forgot-pwd">Forgot Password</a></p>`;
  return renderPage(`Stakely: ${confirmTexts.title}`, body);
}

/**
 * Shared by both routes, so a state gives the same page whether it came from opening the link or
 * from sending the password.
 */
function pageOf(outcome: ConfirmState | ConfirmOutcome): { status: number; html: string } {
  switch (outcome.state) {
    case "pending":
      return { status: 200, html: formPage(outcome.email) };
    case "wrong-password":
      // A wrong password gives the form again with 200, the password field empty, so the person
      // can retry on the same link.
      return { status: 200, html: formPage(outcome.email, confirmTexts.wrongPassword) };
    case "locked":
      return { status: 200, html: formPage(outcome.email, lockedMsg(outcome.minutes)) };
    default:
      // The cases above take each state that has an address, which narrows the outcome to Ending
      // here. A new state with an address would fail to compile until it gets its own case.
      return endingPage(outcome.state);
  }
}

export function registerConfirmPage(
  app: FastifyInstance,
  accounts: {
    confirmation(token: string): Promise<ConfirmState>;
    confirmEmail(token: string, password: string): Promise<ConfirmOutcome>;
  },
): void {
  // Calls confirmation alone and never confirmEmail, because a mere visit must not confirm the
  // account.
  app.get<{ Params: { token: string } }>(`${confirmPath}:token`, async (request, reply) => {
    const { status, html } = pageOf(await accounts.confirmation(request.params.token));
    return reply.code(status).headers(formPageHeaders).send(html);
  });
  app.post<{ Params: { token: string } }>(`${confirmPath}:token`, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    // The body is whatever the client sent: it may be absent, or hold a password that is not a
    // string, such as a list. Those cases become an empty string, so confirmEmail is always given
    // a string.
    const given =
      body && typeof body === "object" && typeof body["password"] === "string" ? body["password"] : "";
    const { status, html } = pageOf(await accounts.confirmEmail(request.params.token, given));
    return reply.code(status).headers(formPageHeaders).send(html);
  });
}
