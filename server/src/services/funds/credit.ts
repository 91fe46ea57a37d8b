// The player's figures: balance, rank, games played and win percentage.

import type { AppContext } from "../context.js";
import { ignored } from "../fields.js";
import { standingOf } from "../games/lists.js";
import { defineService } from "../service.js";

export function createCreditServices(ctx: AppContext) {
  const viewCreditData = defineService({
    name: "view-credit-data",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      // One statement: every route change asks for this. The rank is the place on the win-percentage board.
      const figures = await ctx.boards.creditFigures(caller.userId);
      if (!figures) throw new Error(`Signed-in user ${caller.userId} has no account row.`);
      const { user } = figures;
      const wins = standingOf(figures.standing);
      return {
        userCredit: {
          Balance: user.balance,
          rank: wins.rank,
          gamesPlayed: wins.gamesPlayed,
          Percentage: wins.percentage,
          userName: `${user.firstName} ${user.lastName}`,
          UserId: user.id,
        },
      };
    },
  });

  return { services: [viewCreditData] };
}
