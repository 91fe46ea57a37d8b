// The player's figures: balance, rank, games played and win percentage.
import { ignored } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import { winStanding } from "./game-lists.js";

export function createCreditServices(ctx: AppContext) {
  const viewCreditData = defineService({
    name: "view-credit-data",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      const user = await ctx.users.current(caller.userId);
      if (!user) throw new Error(`Signed-in user ${caller.userId} has no account row.`);
      // The rank is the place on the win-percentage board.
      const wins = await winStanding(ctx.games, user.id);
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
