// The player's figures: balance, rank, games played and win percentage.
import { ignored } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import { standingOf } from "./game-lists.js";

export function createCreditServices(ctx: AppContext) {
  const viewCreditData = defineService({
    name: "view-credit-data",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      // One statement: every route change asks for this. The rank is the place on the win-percentage board.
      const figures = await ctx.games.creditFigures(caller.userId);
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
