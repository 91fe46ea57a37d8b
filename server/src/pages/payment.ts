// The payment pages under the API base, as the client opens them in its payment window:
//   payment/<userId>/<planId>   the plan with "Pay" and "Decline" (opens a payment)
//   payment/<paymentId>         where the two buttons post; answers with a redirect
//   payment-success?payment=…   the result pages; each tells the window that opened it the outcome
//   payment-fail?payment=…      by a message sent to the client's origin alone, never to "*"
// The result pages' one script is a file of ours (payment-result.js), so the pages keep a policy
// without inline script.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { escapeHtml, pageHeaders, renderPage } from "../html.js";
import { apiPrefix } from "../paths.js";
import { clientKey } from "../security/client-key.js";
import type { Choice, Payments } from "../services/funds/payments.js";
import { rands } from "../services/funds/rules.js";

export const paymentPaths = {
  page: `${apiPrefix}payment/`,
  success: `${apiPrefix}payment-success`,
  fail: `${apiPrefix}payment-fail`,
  script: `${apiPrefix}payment-result.js`,
} as const;

export const paymentMessage = {
  success: JSON.stringify({ action: "buy credit", status: "success" }),
  failed: JSON.stringify({ action: "buy credit", status: "failed" }),
} as const;

const headers = {
  ...pageHeaders,
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; script-src 'self'; form-action 'self'; base-uri 'none'",
};

const style = `<style>
  body { max-width: 26rem; }
  .pay { border: 1px solid #cfdcd3; border-radius: .75rem; padding: 1.25rem; margin: 1rem 0; background: #f8fbf9; }
  .pay .plan { font-size: 1.6rem; font-weight: 700; margin: 0; color: #1d2b22; }
  .pay .price { font-size: 1.15rem; margin: .35rem 0 0; }
  .note { color: #5b6b60; font-size: .9rem; }
  .actions { display: flex; flex-direction: column; gap: .75rem; margin-top: 1.25rem; }
  .actions button { font: inherit; font-size: 1.1rem; padding: .85rem 1rem; border-radius: .5rem; cursor: pointer; }
  .pay-button { background: #1f6f3f; color: #fff; border: 0; }
  .decline-button { background: #fff; color: #8a2b20; border: 1px solid #c9a19b; }
  .result-ok { color: #1f6f3f; }
  .result-failed { color: #8a2b20; }
  .close { margin-top: 1rem; font: inherit; padding: .6rem 1.2rem; border-radius: .4rem; border: 1px solid #cfdcd3; background: #fff; }
</style>
`;

const resultScript = `// Tells the window that opened this page how the payment ended. The target is the client's
// origin, written into the page by the service, so no other page can read the message.
(function () {
  var body = document.body;
  var message = body.getAttribute("data-message");
  var target = body.getAttribute("data-target");
  if (window.opener && message && target) window.opener.postMessage(message, target);
  var close = document.getElementById("close-window");
  if (close) close.addEventListener("click", function () { window.close(); });
})();
`;

function send(reply: FastifyReply, code: number, title: string, body: string, extra = "") {
  return reply
    .code(code)
    .headers(headers)
    .send(renderPage(`Stakely: ${title}`, body, style + extra));
}

const notFound = (reply: FastifyReply) =>
  send(
    reply,
    404,
    "payment page not found",
    "<h1>Payment page not found</h1>\n<p>This payment page does not exist. Please go back to the app and choose a plan again.</p>",
  );

/**
 * The origin the result message is meant for: the setting when the client is served elsewhere,
 * else the origin this page was asked for at, which is the client's when the service serves it.
 */
function clientOriginOf(request: FastifyRequest, setting: string): string {
  if (setting) return setting;
  // The Host passed the host check, so it is a plain name and port; written the way a browser
  // writes an origin (no default port).
  return new URL(`${request.protocol}://${request.host}`).origin;
}

const tooMany = (reply: FastifyReply, retryAfterMs: number) => {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  reply.header("retry-after", Math.ceil(retryAfterMs / 1000));
  return send(
    reply,
    429,
    "too many payment pages",
    `<h1>Too many payment pages</h1>\n<p>Too many payment pages were opened from here. Please wait ${minutes === 1 ? "1 minute" : `${minutes} minutes`} and choose a plan again in the app.</p>`,
  );
};

const off = (_request: FastifyRequest, reply: FastifyReply) =>
  send(
    reply,
    404,
    "payments not available",
    "<h1>Payments not available</h1>\n<p>This service takes no payments. Please buy credits on the service you play on.</p>",
  );

export function registerPaymentPages(
  app: FastifyInstance,
  payments: Payments,
  { clientOrigin, served }: { clientOrigin: string; served: () => boolean },
): void {
  // Every page of the simulator, the script aside, answers that payments are not available here
  // while it is not served; nothing of it runs then.
  const gate = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!served()) return off(request, reply);
    },
  };

  app.get<{ Params: { userId: string; planId: string } }>(
    `${paymentPaths.page}:userId/:planId`,
    gate,
    async (request, reply) => {
      const opened = await payments.open(request.params.userId, request.params.planId, clientKey(request.ip));
      if (opened.kind === "limited") return tooMany(reply, opened.retryAfterMs);
      if (opened.kind === "not-found") return notFound(reply);
      const payment = opened;
      const body = `<h1>Stakely payment</h1>
<section class="pay" aria-label="Your purchase">
<p class="plan">${payment.credits.toLocaleString("en-US")} Credits</p>
<p class="price">Price: <strong>${escapeHtml(rands(payment.priceCents))}</strong></p>
</section>
<form method="post" action="${paymentPaths.page}${payment.publicId}">
<div class="actions">
<button type="submit" name="choice" value="pay" class="pay-button">Pay</button>
<button type="submit" name="choice" value="decline" class="decline-button">Decline</button>
</div>
</form>
<p class="note">This is the test payment page of the local Stakely service: it asks for no card and no money moves. "Pay" books the credits to your account once.</p>`;
      return send(reply, 200, "payment", body);
    },
  );

  app.post<{ Params: { paymentId: string }; Body: Record<string, unknown> | undefined }>(
    `${paymentPaths.page}:paymentId`,
    gate,
    async (request, reply) => {
      const raw = request.body && typeof request.body === "object" ? request.body["choice"] : undefined;
      const choice: Choice | undefined = raw === "pay" || raw === "decline" ? raw : undefined;
      const id = request.params.paymentId;
      const outcome = choice ? await payments.settle(id, choice) : await payments.status(id);
      if (!outcome) return notFound(reply);
      if (outcome === "open") {
        return send(reply, 400, "payment", "<h1>Stakely payment</h1>\n<p>Please choose Pay or Decline.</p>");
      }
      const to = outcome === "paid" ? paymentPaths.success : paymentPaths.fail;
      // See other: a reload of the result page asks for it again instead of posting once more.
      return reply
        .code(303)
        .header("cache-control", "no-store")
        .redirect(`${to}?payment=${encodeURIComponent(id)}`);
    },
  );

  const result = (kind: "success" | "fail") =>
    async function resultPage(
      request: FastifyRequest<{ Querystring: { payment?: string } }>,
      reply: FastifyReply,
    ) {
      const id = typeof request.query.payment === "string" ? request.query.payment : "";
      const status = await payments.status(id);
      // The result page follows the booking, whatever address was typed.
      if (kind === "success" && status !== "paid") {
        return reply.code(303).redirect(`${paymentPaths.fail}?payment=${encodeURIComponent(id)}`);
      }
      if (kind === "fail" && status === "paid") {
        return reply.code(303).redirect(`${paymentPaths.success}?payment=${encodeURIComponent(id)}`);
      }
      const target = escapeHtml(clientOriginOf(request, clientOrigin));
      const message = escapeHtml(kind === "success" ? paymentMessage.success : paymentMessage.failed);
      const body =
        kind === "success"
          ? `<h1 class="result-ok">Payment successful</h1>\n<p>Your credits are booked to your account. You can close this window and go back to the app.</p>`
          : `<h1 class="result-failed">Payment failed</h1>\n<p>No credits were booked and nothing was charged. You can close this window and try again in the app.</p>`;
      return reply
        .code(200)
        .headers(headers)
        .send(
          renderPage(
            `Stakely: ${kind === "success" ? "payment successful" : "payment failed"}`,
            `${body}\n<button type="button" id="close-window" class="close">Close window</button>\n<script src="${paymentPaths.script}"></script>`,
            style,
          ).replace("<body>", `<body data-message="${message}" data-target="${target}">`),
        );
    };

  app.get<{ Querystring: { payment?: string } }>(paymentPaths.success, gate, result("success"));
  app.get<{ Querystring: { payment?: string } }>(paymentPaths.fail, gate, result("fail"));

  app.get(paymentPaths.script, async (_request, reply) =>
    reply.header("content-type", "text/javascript; charset=utf-8").send(resultScript),
  );
}
