// Games through the request interface as the client calls them: starting, invitations, results,
// review and settlement, cancelling. Every test ends with the money check: balances plus the stakes
// the games hold equal everything credited.
import { beforeEach, describe, expect, it } from "vitest";
import { seedCourses } from "../src/db/seed-games.js";
import { splitPot } from "../src/services/games/results.js";
import { gameMsg } from "../src/services/games/rules.js";
import {
  as,
  balanceOf,
  balancesOf,
  expectMoneyConserved,
  firstMsg,
  gameIdField,
  gameStatus,
  join,
  ledgerOf,
  makePlayer,
  makeRegulars,
  type Player,
  recordResult,
  review,
  startFields,
  startGame,
} from "./game-helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

const service = serviceForEachTest({}, { beforeClose: expectMoneyConserved });
let ann: Player;
let ben: Player;
let cat: Player;
let dan: Player;

// A team game has four seats, hence four players. Each begins with 1000 credits, and the balances
// expected below are worked out from that.
beforeEach(async () => {
  [ann, ben, cat, dan] = await makeRegulars(service, 4);
});

/**
 * The states compared below are "Open", "pending", "Rejected", "Accepted" and "Cancelled";
 * "pending" is the one in lower case, and the comparison is exact.
 */
const statusOf = (player: Player, id: number) => gameStatus(service, player, id);

describe("list-courses", () => {
  it("lists the seeded courses as id and label", async () => {
    const body = await as(service, ann, "list-courses");
    expect(body.err).toEqual([]);
    expect(body["courses"]).toHaveLength(seedCourses.length);
    // The equality above would also hold for a seed list that had been cut short, so a lower bound
    // is checked separately.
    expect(seedCourses.length).toBeGreaterThanOrEqual(24);
    expect(body["courses"][0]).toEqual({ id: expect.any(Number), label: "Ashbourne Links" });
  });
});

describe("start-new-game", () => {
  // The captain pays when the game starts, an invitee only when joining: Ann drops from 1000 to
  // 950 while Ben keeps his 1000.
  it("creates a 1v1 game and escrows the captain's stake with a ledger row", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 50 });
    expect(await balanceOf(service, ann)).toBe(950);
    expect(await balanceOf(service, ben)).toBe(1000);
    expect(await ledgerOf(service, ann)).toEqual([
      { amount: -50, balanceAfter: 950, kind: "stake", status: "Game stake" },
    ]);
    const info = await as(service, ann, "game-info", gameIdField(id));
    expect(info["gameInfo"]).toEqual({
      GameId: id,
      CourseName: "Ashbourne Links",
      Stakes: 50,
      CaptainId: ann.userId,
      GameType: "Individual Play",
      Joined: 1,
      Status: "Open",
    });
    // The captain is marked "join" from the start, and an empty InvitedStatus means not answered
    // yet. Team is empty for both because a 1v1 game has no teams.
    const names = await as(service, ben, "game-player-name", gameIdField(id));
    expect(names["userList"]).toEqual([
      { UserId: ann.userId, FirstName: "Ann", LastName: "Eagle", InvitedStatus: "join", Team: "" },
      { UserId: ben.userId, FirstName: "Ben", LastName: "Birdie", InvitedStatus: "", Team: "" },
    ]);
  });

  // The order of the seats carries meaning: the first two players form team 1 and the last two
  // team 2. Other replies list the players in this order as well.
  it("seats a team game in the order 1, 1a, 2, 2a with their teams", async () => {
    const id = await startGame(service, ann, {
      type: "Team Play",
      player1a: ben,
      player2: cat,
      player2a: dan,
    });
    const names = await as(service, ann, "game-player-name", gameIdField(id));
    expect(names["userList"].map((p: { UserId: number; Team: string }) => [p.UserId, p.Team])).toEqual([
      [ann.userId, "1"],
      [ben.userId, "1"],
      [cat.userId, "2"],
      [dan.userId, "2"],
    ]);
  });

  it("refuses a form that breaks a rule, and changes nothing", async () => {
    // An unconfirmed player gets the same message as one who does not exist, so the reply does not
    // tell the captain which of the two it was.
    const unconfirmed = await makePlayer(service, "Una", "Confirmed", 500, false);
    // Each case holds a label for the failure output, the form fields that differ from the
    // defaults, and the one message expected. The comparison is exact, so a case must break a
    // single rule; a second error in the reply would fail it.
    const cases: [string, Parameters<typeof startFields>[0], string][] = [
      ["an unknown course", { courseId: 0, player2: ben }, gameMsg.unknownCourse],
      ["a course id that names nothing", { courseId: 9999, player2: ben }, gameMsg.unknownCourse],
      ["no player 2", { player2: "0" }, gameMsg.notFound("2")],
      ["a player 2 that does not exist", { player2: "99999" }, gameMsg.notFound("2")],
      ["an unconfirmed player 2", { player2: unconfirmed }, gameMsg.notFound("2")],
      ["the captain as player 2", { player2: ann }, gameMsg.ownGame],
      ["a 1v1 game with a player 1a", { player2: ben, player1a: cat }, gameMsg.individualInvitees],
      [
        "a team game without player 1a",
        { type: "Team Play", player2: cat, player2a: dan },
        gameMsg.notFound("1a"),
      ],
      [
        "a team game without player 2a",
        { type: "Team Play", player1a: ben, player2: cat },
        gameMsg.notFound("2a"),
      ],
      [
        "a player in two places",
        { type: "Team Play", player1a: ben, player2: cat, player2a: cat },
        gameMsg.twice,
      ],
      [
        "the captain as player 2a",
        { type: "Team Play", player1a: ben, player2: cat, player2a: ann },
        gameMsg.ownGame,
      ],
      ["a stake of 0", { player2: ben, stakes: 0 }, gameMsg.stake],
      ["a stake that is not whole", { player2: ben, stakes: "2.5" }, gameMsg.stake],
      [
        "a stake above the captain's balance",
        { player2: ben, stakes: 1001 },
        gameMsg.captainBalance(1000, 1001),
      ],
    ];
    // The cases can share one captain because a refusal must leave no trace. If one of them took a
    // stake, the balance that the last case and the final checks count on would be wrong.
    for (const [what, fields, msg] of cases) {
      const body = await as(service, ann, "start-new-game", startFields(fields));
      expect(body.err, what).toEqual([{ msg }]);
    }
    // An empty course field is a course not chosen, not a missing field.
    const blank = startFields({ player2: ben }).map(([k, v]): [string, string] =>
      k === "course" ? [k, ""] : k === "courseId" ? [k, "0"] : [k, v],
    );
    expect((await as(service, ann, "start-new-game", blank)).err).toEqual([{ msg: gameMsg.unknownCourse }]);
    expect(await balanceOf(service, ann)).toBe(1000);
    // The table is read directly, so a game row left behind by a refused form is found even if no
    // list would show it.
    expect(await service.db.db.selectFrom("games").select("id").execute()).toEqual([]);
  });

  // The stake is 100: Poor Ben has 20 and Poor Dan 0, while Cat's 1000 is enough, so she gets no
  // entry. The check reports every short invitee and does not stop at the first, and Ann's stake
  // is not taken.
  it("names every invitee short of the stake with an entry carrying their UserId, in form order", async () => {
    const poorBen = await makePlayer(service, "Poor", "Ben", 20);
    const poorDan = await makePlayer(service, "Poor", "Dan", 0);
    const body = await as(
      service,
      ann,
      "start-new-game",
      startFields({ type: "Team Play", player1a: poorBen, player2: cat, player2a: poorDan, stakes: 100 }),
    );
    expect(body.err).toEqual([
      { msg: "Poor Ben has not enough balance.", UserId: poorBen.userId },
      { msg: "Poor Dan has not enough balance.", UserId: poorDan.userId },
    ]);
    expect(await balanceOf(service, ann)).toBe(1000);
  });
});

describe("invitations", () => {
  it("lists the invitation until it is answered, with Joined counting the captain", async () => {
    const id = await startGame(service, ann, {
      type: "Team Play",
      player1a: ben,
      player2: cat,
      player2a: dan,
      stakes: 100,
    });
    const list = await as(service, cat, "invited-game-list");
    // The names include the reader and follow the seat order. InvitedId is the reader's own id,
    // and the empty InvitedStatus marks the invitation as unanswered.
    expect(list["invitedGameList"]).toEqual([
      {
        GameId: id,
        Stakes: 100,
        CourseName: "Ashbourne Links",
        Joined: 1,
        InvitedStatus: "",
        InvitedId: cat.userId,
        userData: [
          { userName: "Ann Eagle" },
          { userName: "Ben Birdie" },
          { userName: "Cat Bogey" },
          { userName: "Dan Putt" },
        ],
      },
    ]);
    expect((await join(service, ben, id)).err).toEqual([]);
    // Ben's join raises the count that Cat sees to 2, the captain and Ben. Ben's own entry is gone
    // because he has answered, and Ann has none because a captain is not invited.
    expect((await as(service, cat, "invited-game-list"))["invitedGameList"][0].Joined).toBe(2);
    expect((await as(service, ben, "invited-game-list"))["invitedGameList"]).toEqual([]);
    expect((await as(service, ann, "invited-game-list"))["invitedGameList"]).toEqual([]);
  });

  it("a join escrows the stake once; a repeated join is refused and moves nothing", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 50 });
    expect((await join(service, ben, id)).err).toEqual([]);
    expect(await balanceOf(service, ben)).toBe(950);
    expect(firstMsg(await join(service, ben, id))).toBe(gameMsg.answered);
    // An answer is final: after joining, Ben cannot decline either. If that went through, it would
    // cancel a game that is already full.
    expect(
      firstMsg(await as(service, ben, "invited-status", { ...gameIdField(id), status: "decline" })),
    ).toBe(gameMsg.answered);
    expect(await ledgerOf(service, ben)).toEqual([
      { amount: -50, balanceAfter: 950, kind: "stake", status: "Game stake" },
    ]);
    expect((await as(service, ann, "game-info", gameIdField(id)))["gameInfo"].Joined).toBe(2);
  });

  // The balance is checked again at the join and not only at the start: Poor's 100 covers the
  // stake of 80 when invited, but the 30 left later does not.
  it("refuses a join with too small a balance, and the game stays open for it", async () => {
    const poor = await makePlayer(service, "Poor", "Player", 100);
    const id = await startGame(service, ann, { player2: poor, stakes: 80 });
    // Spent elsewhere after the invitation.
    await service.db.db.updateTable("users").set({ balance: 30 }).where("id", "=", poor.userId).execute();
    // The balance was changed directly in the table, so a matching ledger row of -70 is added by
    // hand. Ledger and balance then still agree, 100 - 70 = 30, when the money check runs at the
    // end.
    await service.db.db
      .insertInto("creditLedger")
      .values({
        userId: poor.userId,
        amount: -70,
        balanceAfter: 30,
        kind: "transfer",
        status: "Transfer",
        createdAt: 0,
      })
      .execute();
    // The refused join is not recorded as an answer. The invitation stays in the list, so the
    // player can try again with more credits.
    expect(firstMsg(await join(service, poor, id))).toBe(gameMsg.joinCredits);
    expect(await balanceOf(service, poor)).toBe(30);
    expect((await as(service, poor, "invited-game-list"))["invitedGameList"]).toHaveLength(1);
  });

  it("refuses an answer from a user who was not invited, and from the captain", async () => {
    const id = await startGame(service, ann, { player2: ben });
    expect(firstMsg(await join(service, cat, id))).toBe(gameMsg.notInvited);
    // A game id that does not exist gets the same message as a game the user was not invited to,
    // so the reply does not show whether the game exists.
    expect(firstMsg(await join(service, cat, 424242))).toBe(gameMsg.notInvited);
    expect(firstMsg(await join(service, ann, id))).toBe(gameMsg.captainAnswers);
    expect(await balanceOf(service, cat)).toBe(1000);
  });

  // One decline is enough to end the game for everyone, even for a player who has already joined.
  it("a decline cancels the game and refunds every escrowed stake", async () => {
    const id = await startGame(service, ann, {
      type: "Team Play",
      player1a: ben,
      player2: cat,
      player2a: dan,
      stakes: 100,
    });
    await join(service, ben, id);
    expect(await balancesOf(service, [ann, ben])).toEqual([900, 900]);
    expect((await as(service, cat, "invited-status", { ...gameIdField(id), status: "decline" })).err).toEqual(
      [],
    );
    // Only stakes that were paid come back. Ann and Ben return from 900 to 1000; Cat and Dan had
    // paid nothing, and a refund to every seat would have left them at 1100.
    expect(await balancesOf(service, [ann, ben, cat, dan])).toEqual([1000, 1000, 1000, 1000]);
    // A refund is a new row added after the stake row, which stays in the ledger, so the last
    // entry is the one to look at.
    expect((await ledgerOf(service, ann)).at(-1)).toEqual({
      amount: 100,
      balanceAfter: 1000,
      kind: "refund",
      status: "Refund",
    });
    expect(await statusOf(ann, id)).toBe("Cancelled");
    // Dan had not answered yet. The cancelled game takes his invitation with it: it leaves his
    // list, and a late join is refused before any stake is taken.
    expect(firstMsg(await join(service, dan, id))).toBe(gameMsg.cancelled);
    expect((await as(service, dan, "invited-game-list"))["invitedGameList"]).toEqual([]);
  });
});

describe("game-info and game-player-name", () => {
  // Ben has been invited but has not joined, and he may already read all four replies. Having a
  // seat is what counts, not having accepted. The request name is passed as the label so that a
  // failure shows which one broke.
  it("answer only the game's players", async () => {
    const id = await startGame(service, ann, { player2: ben });
    for (const name of ["game-info", "game-player-name", "game-winner-name", "game-full-info"]) {
      expect(firstMsg(await as(service, cat, name, gameIdField(id))), name).toBe(gameMsg.notYours);
      expect((await as(service, ben, name, gameIdField(id))).err, name).toEqual([]);
    }
  });
});

describe("end-game and edit-game", () => {
  // The steps depend on their order, as each refusal needs the state left by the one before. The
  // result is refused until Ben joins; then the caller and the request are checked while the game
  // is still Open; the first valid result makes it pending, and a second end-game is refused.
  it("only the captain, only when every player has joined, only while Open", async () => {
    const id = await startGame(service, ann, { player2: ben });
    expect(firstMsg(await recordResult(service, ann, id, [ben]))).toBe(gameMsg.notComplete);
    await join(service, ben, id);
    expect(firstMsg(await recordResult(service, ben, id, [ben]))).toBe(gameMsg.captainOnlyResult);
    expect(firstMsg(await recordResult(service, cat, id, [ben]))).toBe(gameMsg.notYours);
    expect(firstMsg(await recordResult(service, ann, id, [ben], "edit-game"))).toBe(gameMsg.onlyRejected);
    expect((await recordResult(service, ann, id, [ben])).err).toEqual([]);
    expect(await statusOf(ann, id)).toBe("pending");
    expect(firstMsg(await recordResult(service, ann, id, "Draw"))).toBe(gameMsg.recorded);
  });

  it("takes a winner that is one player, or exactly one team, or Draw / No Result", async () => {
    const id = await startGame(service, ann, {
      type: "Team Play",
      player1a: ben,
      player2: cat,
      player2a: dan,
    });
    // Everyone must join first, or the missing players would be reported and the winner check
    // would not be reached.
    for (const p of [ben, cat, dan]) await join(service, p, id);
    const bad: [string, Player[] | "Draw", string][] = [
      ["one player of a team", [cat], gameMsg.badWinner],
      ["players of both teams", [ben, cat], gameMsg.badWinner],
    ];
    for (const [what, winner, msg] of bad)
      expect(firstMsg(await recordResult(service, ann, id, winner)), what).toBe(msg);
    // The fields are written out by hand because recordResult takes either winners or a status,
    // and this case needs both at once. Neither one takes precedence; the request is refused.
    const both = await as(service, ann, "end-game", [
      ["gameId", String(id)],
      ["winerId[]", String(cat.userId)],
      ["status", "Draw"],
    ]);
    expect(firstMsg(both)).toBe(gameMsg.winnerAndStatus);
    // An empty winerId without a status is read as no winner chosen, which has its own message.
    expect(
      firstMsg(
        await as(service, ann, "end-game", [
          ["gameId", String(id)],
          ["winerId", ""],
        ]),
      ),
    ).toBe(gameMsg.noWinner);
    // "Lost" appears as a single player's outcome in other replies but is not a result that a
    // whole game can have, so it is refused here.
    expect(
      firstMsg(
        await as(service, ann, "end-game", [
          ["gameId", String(id)],
          ["winerId", ""],
          ["status", "Lost"],
        ]),
      ),
    ).toMatch(/Result must be one of/);
    // The winners are sent in the reverse of their seat order and still count as team 2, so the
    // order in the form does not matter. The outcomes can be read per player, in seat order, as
    // soon as the result is recorded and before anyone accepts it.
    expect((await recordResult(service, ann, id, [dan, cat])).err).toEqual([]);
    const winners = await as(service, ben, "game-winner-name", gameIdField(id));
    expect(winners["userList"].map((p: { GameStatus: string }) => p.GameStatus)).toEqual([
      "Lost",
      "Lost",
      "Won",
      "Won",
    ]);
  });
});

describe("change-game-result", () => {
  // Leaves a full team game with all four stakes paid, so each player has 900 at the default
  // stake. No result is recorded yet: the caller has to do that before any review can succeed.
  async function pendingTeamGame(stakes = 100) {
    const id = await startGame(service, ann, {
      type: "Team Play",
      player1a: ben,
      player2: cat,
      player2a: dan,
      stakes,
    });
    for (const p of [ben, cat, dan]) await join(service, p, id);
    return id;
  }

  it("refuses a review by the captain, by an outsider, and in the wrong state", async () => {
    const id = await pendingTeamGame();
    // The game is full, but without a recorded result there is nothing to accept. The same request
    // becomes possible only after the next step.
    expect(firstMsg(await review(service, ben, id, "Accept"))).toBe(gameMsg.nothingToReview);
    await recordResult(service, ann, id, [cat, dan]);
    expect(firstMsg(await review(service, ann, id, "Accept"))).toBe(gameMsg.captainReviews);
    const outsider = await makePlayer(service, "Out", "Sider", 10);
    expect(firstMsg(await review(service, outsider, id, "Accept"))).toBe(gameMsg.notYours);
    // All four are still short by exactly their stake, so none of the refused reviews settled the
    // game or moved credits.
    expect(await balancesOf(service, [ann, ben, cat, dan])).toEqual([900, 900, 900, 900]);
  });

  it("a reject sends the game back to the captain and clears the acceptances; the corrected draw refunds all", async () => {
    const id = await pendingTeamGame();
    await recordResult(service, ann, id, [cat, dan]);
    expect((await review(service, cat, id, "Accept")).err).toEqual([]);
    expect(firstMsg(await review(service, cat, id, "Accept"))).toBe(gameMsg.accepted);
    // A single reject is enough, even though Cat has already accepted.
    expect((await review(service, ben, id, "Reject")).err).toEqual([]);
    expect(await statusOf(ann, id)).toBe("Rejected");
    expect(firstMsg(await review(service, dan, id, "Accept"))).toBe(gameMsg.nothingToReview);
    // After a reject, end-game stays closed and only edit-game takes the corrected result. This is
    // the reverse of an Open game, where edit-game is the one refused.
    expect(firstMsg(await recordResult(service, ann, id, "Draw"))).toBe(gameMsg.recorded);
    expect((await recordResult(service, ann, id, "Draw", "edit-game")).err).toEqual([]);
    expect(await statusOf(ann, id)).toBe("pending");
    // Cat's earlier acceptance was of the old result: two acceptances do not settle.
    await review(service, ben, id, "Accept");
    await review(service, dan, id, "Accept");
    // If Cat's first acceptance had been kept, Ben's and Dan's would have made three and settled
    // the game here.
    expect(await statusOf(ann, id)).toBe("pending");
    // The game is back in Cat's review list because her acceptance was cleared, and it now shows
    // the corrected result. The names are those of the other team only.
    expect((await as(service, cat, "review-result-list"))["reviewresult"]).toEqual([
      {
        GameId: id,
        Stakes: 100,
        GameStatus: "Draw",
        userData: [{ name: "Ann Eagle" }, { name: "Ben Birdie" }],
      },
    ]);
    await review(service, cat, id, "Accept");
    expect(await statusOf(ann, id)).toBe("Accepted");
    expect(await balancesOf(service, [ann, ben, cat, dan])).toEqual([1000, 1000, 1000, 1000]);
    // The game was settled by the third acceptance, so a further one finds nothing to review.
    // Refunding the draw again would raise each balance to 1100.
    expect(firstMsg(await review(service, cat, id, "Accept"))).toBe(gameMsg.nothingToReview);
    expect(await balancesOf(service, [ann, ben, cat, dan])).toEqual([1000, 1000, 1000, 1000]);
  });

  // The pot is 4 x 100 = 400, so each of the two winners is paid 200. With the stake already
  // taken, that is 900 + 200 = 1100, a net gain of 100.
  it("settles a team win: the pot split evenly, each winner 100 net, each movement a ledger row", async () => {
    const id = await pendingTeamGame(100);
    await recordResult(service, ann, id, [ann, ben]);
    for (const p of [ben, cat, dan]) await review(service, p, id, "Accept");
    expect(await balancesOf(service, [ann, ben, cat, dan])).toEqual([1100, 1100, 900, 900]);
    expect(await ledgerOf(service, ben)).toEqual([
      { amount: -100, balanceAfter: 900, kind: "stake", status: "Game stake" },
      { amount: 200, balanceAfter: 1100, kind: "winnings", status: "Game won" },
    ]);
    // A loser gets no row at settlement. The stake row written at the join is already the whole
    // loss.
    expect(await ledgerOf(service, cat)).toEqual([
      { amount: -100, balanceAfter: 900, kind: "stake", status: "Game stake" },
    ]);
    // Cat is on the losing team and reads the same card as anyone else: each outcome belongs to
    // the player listed, not to the reader.
    const card = await as(service, cat, "game-full-info", gameIdField(id));
    expect(card["gameInfo"]).toEqual({
      GameId: id,
      CourseName: "Ashbourne Links",
      Stakes: 100,
      userData: [
        { FirstName: "Ann", LastName: "Eagle", Team: "1", GameStatus: "Won" },
        { FirstName: "Ben", LastName: "Birdie", Team: "1", GameStatus: "Won" },
        { FirstName: "Cat", LastName: "Bogey", Team: "2", GameStatus: "Lost" },
        { FirstName: "Dan", LastName: "Putt", Team: "2", GameStatus: "Lost" },
      ],
    });
  });

  // At a stake of 75 the winner ends at 925 + 150 = 1075. The second game runs on those balances,
  // and its "No Result" gives both stakes of 40 back, so the figures do not change.
  it("settles a 1v1 win and a No Result", async () => {
    const won = await startGame(service, ann, { player2: ben, stakes: 75 });
    await join(service, ben, won);
    await recordResult(service, ann, won, [ben]);
    await review(service, ben, won, "Accept");
    expect(await balancesOf(service, [ann, ben])).toEqual([925, 1075]);
    const none = await startGame(service, ann, { player2: ben, stakes: 40 });
    await join(service, ben, none);
    await recordResult(service, ann, none, "No Result");
    await review(service, ben, none, "Accept");
    expect(await balancesOf(service, [ann, ben])).toEqual([925, 1075]);
  });

  // splitPot is called directly because the games in these tests hold two or four equal stakes for
  // one or two winners, which always divide evenly. The rest shows only with chosen numbers: 301
  // for two is 150 each with 1 over, giving 151 and 150.
  it("splits a pot in whole credits, the rest to the first winner in position order", () => {
    expect([splitPot(200, 1), splitPot(400, 2), splitPot(301, 2), splitPot(7, 3)]).toEqual([
      [200],
      [200, 200],
      [151, 150],
      [3, 2, 2],
    ]);
  });
});

describe("game-cancel-by-creator", () => {
  it("cancels for the captain while a player has not joined, refunding every stake", async () => {
    const id = await startGame(service, ann, {
      type: "Team Play",
      player1a: ben,
      player2: cat,
      player2a: dan,
      stakes: 60,
    });
    await join(service, ben, id);
    // Only the captain may cancel, whether the other player has joined, like Ben, or not answered,
    // like Cat. The refusal comes in status with err left empty, so a caller that looks only at
    // err would take it for success.
    expect(await as(service, ben, "game-cancel-by-creator", gameIdField(id))).toEqual({
      err: [],
      status: gameMsg.cancelCaptainOnly,
    });
    expect(await as(service, cat, "game-cancel-by-creator", gameIdField(id))).toEqual({
      err: [],
      status: gameMsg.cancelCaptainOnly,
    });
    expect(await as(service, ann, "game-cancel-by-creator", gameIdField(id))).toEqual({
      err: [],
      status: "success",
    });
    expect(await balancesOf(service, [ann, ben])).toEqual([1000, 1000]);
    // Cancelling again is answered with its own message and pays nothing. A second refund of 60
    // would show as 1060 in the balances below.
    expect(await as(service, ann, "game-cancel-by-creator", gameIdField(id))).toEqual({
      err: [],
      status: gameMsg.cancelDone,
    });
    expect(await balancesOf(service, [ann, ben])).toEqual([1000, 1000]);
  });

  // In a 1v1 game a single join fills the last seat. The state is still "Open" afterwards, so the
  // refusal depends on whether everyone has joined and not on the state alone. Both stakes of 50
  // stay in the game.
  it("refuses once the game has filled", async () => {
    const id = await startGame(service, ann, { player2: ben });
    await join(service, ben, id);
    expect((await as(service, ann, "game-cancel-by-creator", gameIdField(id)))["status"]).toBe(
      gameMsg.cancelFull,
    );
    expect(await statusOf(ann, id)).toBe("Open");
    expect(await balancesOf(service, [ann, ben])).toEqual([950, 950]);
  });
});
