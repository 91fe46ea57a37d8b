// The start-game screen: course, game type with its two team tabs, the invited players (typed with
// suggestions from the user search, or scanned from their badge) and the stake. The client only
// guides the captain: the service decides whether the game can start.
import type { Reply } from "../shell/ahr";
import { byId, showEl } from "../shell/dom";
import { recordsOf } from "../shell/fill";
import { serializeForm } from "../shell/form-encoding";
import { isBlankId, sameId } from "../shell/ids";
import {
  attachUserSuggest,
  bindUserFieldRules,
  loadSuggester,
  matchLabel,
  releaseOnRouteChange,
  SUGGEST_READY_ATTR,
  searchAddress,
  suggestionContainer,
} from "../shell/user-suggest";
import type { Stk } from "../stk";
import { type CourseEntry, gameOf, INDIVIDUAL, TEAM } from "./records";

export const COURSE_MSG = "Please choose a course from available options.";
export const BLANK_MSG = (position: string) =>
  `Player ${position} is blank or not found. Please choose one from registered users.`;
export const INVALID_USER_MSG = "Please enter valid user name.";
export const TOO_HIGH_MSG = "Your balance ([[BALANCE]]) is lesser than the entered stakes";
export const CREATED_TITLE = "Game Created";
export const CREATED_MSG = "Game created and invitations sent successfully.";

/** The three invited positions with their fields: the visible name field and the hidden id it sends. */
export const POSITIONS = ["1a", "2", "2a"] as const;
export type Position = (typeof POSITIONS)[number];
const nameField = (position: Position) => byId<HTMLInputElement>(`player${position}`);
const idField = (position: Position) => byId<HTMLInputElement>(`hidPlayer${position}`);
const idOf = (position: Position) => idField(position)?.value ?? "";

/** The game type chosen on the form. */
const chosenType = () => byId<HTMLSelectElement>("type")?.value ?? INDIVIDUAL;

/**
 * The form's checks in order; the first that fails gives the message. Passing a position records
 * its user id, so that a balance error from the service can name that player.
 */
export function checkStartForm(stk: Stk, positions: Map<string, Position>): string | undefined {
  const me = stk.user.id;
  const team = chosenType() === TEAM;
  const [p1a, p2, p2a] = [idOf("1a"), idOf("2"), idOf("2a")];
  if (isBlankId(byId<HTMLInputElement>("courseId")?.value)) return COURSE_MSG;
  if (isBlankId(p2)) return BLANK_MSG("2");
  positions.set(p2, "2");
  if (!team && sameId(p2, me)) return INVALID_USER_MSG;
  if (team) {
    if (isBlankId(p1a)) return BLANK_MSG("1a");
    positions.set(p1a, "1a");
    if (isBlankId(p2a)) return BLANK_MSG("2a");
    positions.set(p2a, "2a");
    if (sameId(p1a, p2a) && sameId(p2a, p2)) return INVALID_USER_MSG;
    if (sameId(p2a, p2)) return INVALID_USER_MSG;
    if (sameId(p1a, me)) return INVALID_USER_MSG;
  }
  return undefined;
}

/** The balance error: the named players in the singular or plural form; undefined when none is known. */
export function balanceMessage(err: Reply["err"], positions: Map<string, Position>): string | undefined {
  const names: string[] = [];
  for (const entry of err) {
    const position = positions.get(String(entry.UserId));
    if (position) names.push(nameField(position)?.value ?? "");
  }
  if (names.length === 0) return undefined;
  return `${names.join(", ")}${err.length === 1 ? " has not" : " do not have"} enough balance.`;
}

export function createStart(stk: Stk) {
  const game = gameOf(stk);

  const start = {
    initStart(): void {
      // Fetched now, so the suggestions are ready as soon as the course list is.
      void loadSuggester().catch(() => undefined);
      stk.ahr.post({
        service: "list-courses",
        data: { dummy: 0 },
        callback: (reply) => {
          game.courses = recordsOf<CourseEntry>(reply.courses);
          void attachFields();
        },
      });
      const record = stk.storedUser() ?? {};
      const player1 = byId<HTMLInputElement>("player1");
      if (player1) player1.value = `${record.FirstName ?? ""} ${record.LastName ?? ""}`;
      const stakes = byId<HTMLInputElement>("stakes");
      if (stakes) {
        stakes.max = String(record.Balance ?? 0);
        stakes.setAttribute("data-msg-max", stk.replaceVar(TOO_HIGH_MSG, "BALANCE", record.Balance ?? 0));
      }
    },

    setCourseEvent(): Promise<void> {
      const input = byId<HTMLInputElement>("course");
      const hidden = byId<HTMLInputElement>("courseId");
      if (!input || !hidden) return Promise.resolve();
      input.addEventListener("blur", () => {
        hidden.value = String(matchLabel(game.courses, input.value, true) ?? 0);
      });
      return loadSuggester().then((autocomplete) => {
        const container = suggestionContainer();
        container.addEventListener("pointerdown", (event) => event.preventDefault());
        const control = autocomplete<CourseEntry>({
          input,
          container,
          className: "suggest-list",
          minLength: 0,
          showOnFocus: true,
          disableAutoSelect: true,
          preventSubmit: 2,
          fetch(text, update) {
            const wanted = text.toLowerCase();
            update(
              (game.courses ?? []).filter((c) =>
                String(c.label ?? "")
                  .toLowerCase()
                  .includes(wanted),
              ),
            );
          },
          onSelect(course) {
            input.value = String(course.label ?? "");
            hidden.value = String(course.id ?? 0);
          },
        });
        releaseOnRouteChange(control);
      });
    },

    setPlayerEvent(name: string): void {
      const input = byId<HTMLInputElement>(name);
      const hidden = byId<HTMLInputElement>(`hid${name.charAt(0).toUpperCase()}${name.slice(1)}`);
      if (input && hidden) bindUserFieldRules(input, hidden, () => game.Players);
    },

    /** Applies the type chosen on the form; the hidden fields of the other type keep their values. */
    setType(): void {
      const team = chosenType() === TEAM;
      showEl(byId("team-tabs"), team);
      for (const position of ["1a", "2a"] as const) {
        const hidden = idField(position);
        if (hidden) hidden.disabled = !team;
      }
      if (team) start.showTeam(1);
      else {
        for (const row of ["1", "1a", "2", "2a"])
          showEl(byId(`row-player${row}`), row === "1" || row === "2");
      }
    },

    showTeam(team: number | string): void {
      const n = Number(team) === 2 ? 2 : 1;
      for (const row of ["1", "1a", "2", "2a"]) showEl(byId(`row-player${row}`), row.startsWith(String(n)));
      for (const tab of [1, 2]) {
        const el = byId(`tab-team${tab}`);
        el?.classList.toggle("selected", tab === n);
        el?.setAttribute("aria-selected", String(tab === n));
      }
    },

    /** "Start Game": the form has passed its declared rules. */
    startGame(form: HTMLFormElement): void {
      const positions = new Map<string, Position>();
      const problem = checkStartForm(stk, positions);
      if (problem) {
        stk.showMsg(problem);
        return;
      }
      stk.ahr.post({
        service: "start-new-game",
        data: serializeForm(form),
        callback: () => {
          stk.showDialog({ title: CREATED_TITLE, msg: CREATED_MSG });
          stk.goTo("@user/home");
        },
        onErr: (reply) => {
          const first = reply.err[0];
          const named = first && "UserId" in first ? balanceMessage(reply.err, positions) : undefined;
          stk.showMsg(stk.encodeHtmlEntities(named ?? first?.msg ?? ""));
        },
      });
    },
  };

  /** After the course list: the course and player suggestions, then the leave and Backspace rules. */
  const attachFields = async () => {
    const attached = [start.setCourseEvent()];
    for (const position of POSITIONS) {
      const input = nameField(position);
      const hidden = idField(position);
      if (!input || !hidden) continue;
      attached.push(
        attachUserSuggest({
          input,
          hidden,
          address: searchAddress(stk),
          query: () => ({
            player1a: idOf("1a"),
            player2: idOf("2"),
            player2a: idOf("2a"),
            userId: stk.user.id,
          }),
          keep: (entries) => {
            game.Players = entries;
          },
        }).then(() => undefined),
      );
    }
    for (const position of POSITIONS) start.setPlayerEvent(`player${position}`);
    await Promise.all(attached).catch(() => undefined);
    byId("frmStartGame")?.setAttribute(SUGGEST_READY_ATTR, "");
  };

  return start;
}
