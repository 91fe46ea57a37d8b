// Every service of the request interface, built on one context, and the few parts of them that
// the routes outside the API use: the confirmation page, the profile's multipart form, the
// payment pages and the player search.
import type { FacebookTokenCheck } from "../facebook/token-check.js";
import type { PictureFolder } from "../uploads/profile-pics.js";
import { createAccountServices } from "./accounts/accounts.js";
import { createFacebookLoginServices } from "./accounts/facebook-login.js";
import { createUserSearch } from "./accounts/user-search.js";
import { createContentServices } from "./content/content.js";
import type { AppContext } from "./context.js";
import { createCreditServices } from "./funds/credit.js";
import { createFundsServices } from "./funds/funds.js";
import { createPayments } from "./funds/payments.js";
import { createPayoutServices } from "./funds/payouts.js";
import { createVoucherServices } from "./funds/vouchers.js";
import { createGameServices } from "./games/games.js";
import { createGameListServices } from "./games/lists.js";
import { createResultServices } from "./games/results.js";
import { createStatsServices } from "./games/stats.js";
import { createProfileServices } from "./profile/profile.js";
import type { Service } from "./service.js";

export interface ServiceParts {
  /** Facebook's token check. */
  facebook: FacebookTokenCheck;
  /** Where the uploaded profile pictures go. */
  pictures: PictureFolder;
}

export function createServices(ctx: AppContext, { facebook, pictures }: ServiceParts) {
  const accounts = createAccountServices(ctx);
  const profile = createProfileServices(ctx, pictures);
  const services: Service[] = [
    ...accounts.services,
    ...createFacebookLoginServices(ctx, facebook).services,
    ...createCreditServices(ctx).services,
    ...createContentServices(ctx).services,
    ...createFundsServices(ctx).services,
    ...createVoucherServices(ctx).services,
    ...createPayoutServices(ctx).services,
    ...profile.services,
    ...createGameServices(ctx).services,
    ...createResultServices(ctx).services,
    ...createGameListServices(ctx).services,
    ...createStatsServices(ctx).services,
  ];
  return {
    /** The form-encoded services, each under its name. */
    services,
    /** The profile save, which alone takes a multipart form. */
    updateProfile: profile.updateProfile,
    /** The confirmation link's page. */
    accounts,
    payments: createPayments(ctx),
    searchUsers: createUserSearch(ctx),
  };
}

export type Services = ReturnType<typeof createServices>;
