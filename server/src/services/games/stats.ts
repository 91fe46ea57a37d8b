// The personal statistics: the caller's settled games drawn, won and lost per opponent, the
// opponents and courses to narrow them by, and the narrowed figures. How a game counts per
// opponent (team games, "No Result") is told in db/stats.ts.

import type { OpponentLine } from "../../db/stats.js";
import type { AppContext } from "../context.js";
import { ignored, type Outcome, type Rule } from "../fields.js";
import { defineService } from "../service.js";
import { fullName } from "./rules.js";

export const statsMsg = {
  opponent: "Please choose an opponent from the list.",
  course: "Please choose a course from the list.",
  fromDate: "From Date must be a calendar day, written as YYYY-MM-DD.",
} as const;

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const no = (msg: string): Outcome<never> => ({ ok: false, msg });

/** "" (or left out) for no choice, else the id of a list entry. */
function choice(label: string, msg: string): Rule<number | undefined> {
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return ok(undefined);
      if (!/^[1-9][0-9]{0,15}$/.test(value) || !Number.isSafeInteger(Number(value))) return no(msg);
      return ok(Number(value));
    },
  };
}

/**
 * "" for no date, else a calendar day; the games counted from it are those started from that
 * day's midnight on, in UTC, the service's day as for every other date it reads. A day to come is
 * taken and finds nothing.
 */
function fromDay(): Rule<number | undefined> {
  return {
    label: "From Date",
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return ok(undefined);
      if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) return no(statsMsg.fromDate);
      const day = new Date(`${value}T00:00:00Z`);
      if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== value)
        return no(statsMsg.fromDate);
      return ok(day.getTime());
    },
  };
}

const line = (l: OpponentLine) => ({ against: fullName(l), Draw: l.draw, Won: l.won, Lost: l.lost });

export function createStatsServices(ctx: AppContext) {
  const { stats } = ctx;

  const userStats = defineService({
    name: "user-stats",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      return { userstats: (await stats.byOpponent(caller.userId)).map(line) };
    },
  });

  const statsOptions = defineService({
    name: "stats-options",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      // Only what a search can find: the opponents of the table and the courses of its games.
      const [courses, opponents] = await Promise.all([
        stats.coursesPlayed(caller.userId),
        stats.byOpponent(caller.userId),
      ]);
      return {
        courses: courses.map((c) => ({ CourseId: c.id, CourseName: c.name })),
        players: opponents.map((o) => ({ UserId: o.userId, Name: fullName(o) })),
      };
    },
  });

  const searchPersonalStats = defineService({
    name: "search-personal-stats",
    access: "signed-in",
    fields: {
      againstId: choice("Played Against", statsMsg.opponent),
      courseId: choice("Course", statsMsg.course),
      fromDate: fromDay(),
    },
    // The screen asks for an opponent or a course before it searches; sent without either, the
    // search narrows by the date alone, or not at all.
    async handle({ values, caller }) {
      const found = await stats.byOpponent(caller.userId, {
        againstId: values.againstId,
        courseId: values.courseId,
        from: values.fromDate,
      });
      return { search: found.map(line) };
    },
  });

  return { services: [userStats, statsOptions, searchPersonalStats] };
}
