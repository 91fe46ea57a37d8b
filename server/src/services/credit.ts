// The player's figures: balance, rank, games played and win percentage.
import { ignored } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import { formatRank } from "../db/users.js";

export interface WinRecord {
  gamesPlayed: number;
  /** Share of games won, in percent; null while the player has not finished a game. */
  percentage: number | null;
}

/** Nobody has played a game yet: games are not kept so far. */
export function winRecord(_userId: number): WinRecord {
  return { gamesPlayed: 0, percentage: null };
}

export function createCreditServices(ctx: AppContext) {
  const viewCreditData = defineService({
    name: "view-credit-data",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      const user = await ctx.users.withStanding(caller.userId);
      if (!user) throw new Error(`Signed-in user ${caller.userId} has no account row.`);
      const wins = winRecord(user.id);
      return {
        userCredit: {
          Balance: user.balance,
          rank: formatRank(user),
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
