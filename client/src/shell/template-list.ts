// Every template the loader places, by the half of the app that shows it: a signed-out user only
// reaches the sign-in screens, a signed-in user every other one. Once the first screen is up and the
// page idle, the loader fetches the half the user is in, so that no later change waits on a fetch.
// Shared parts ("user/inc/qr-badge") are not listed: they come in with the templates that include
// them. wiring.test.ts keeps the list equal to client/public/pages.

export const SIGNED_OUT_TEMPLATES = ["auth/register", "auth/login", "auth/forgot-pwd", "auth/reset-pwd"];

export const SIGNED_IN_TEMPLATES = [
  "user/home",
  "user/profile",
  "user/stats",
  "game/start",
  "game/inc/start-or-join",
  "game/all-open",
  "game/open",
  "game/info",
  "game/leaders-board",
  "game/manage",
  "game/info_result",
  "game/game_history_details",
  "game/dashboard",
  "transaction/manage-funds",
  "transaction/buy-credits",
  "transaction/convert-to-voucher",
  "transaction/pay-bank",
  "transaction/transfer-credits",
];

/** The templates of the half that a signed-in (or signed-out) user sees. */
export const templatesOfHalf = (signedIn: boolean): readonly string[] =>
  signedIn ? SIGNED_IN_TEMPLATES : SIGNED_OUT_TEMPLATES;
