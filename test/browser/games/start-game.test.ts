// The start-game screen: course and player suggestions with their leave rules, the game type and team
// tabs, the stake's bounds, the form's checks in order, the posted fields, and the service's replies.
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/fixtures";
import {
  alert,
  COMMON_IN,
  COURSES,
  chooseCourse,
  choosePlayer,
  hash,
  openStart,
  scriptStartServices,
  setValues,
  suggestions,
} from "./game-fixtures";

/**
 * Reads the value as it is at that moment, hidden inputs included. A caller must first have done,
 * or waited for, whatever sets it.
 */
const fieldValue = (page: Page, id: string) => page.locator(`#${id}`).inputValue();
const submit = (page: Page) => page.getByRole("button", { name: "Start Game" }).click();

// Sets the usual replies before each test. A test that wants another one sets it in its own body,
// which runs later, but before the request goes out.
test.beforeEach(({ api }) => scriptStartServices(api));

test("opening: the course list is asked for, player 1 is the captain, the stake is bounded by the balance", async ({
  page,
  api,
}) => {
  await openStart(page);
  await expect(page).toHaveTitle("Stakely - Start Game");
  // The whole list is compared, so this request may carry nothing besides its one own field and
  // the common ones.
  expect(api.fields("list-courses")).toEqual([["dummy", "0"], ...COMMON_IN]);
  await expect(page.locator("#player1")).toHaveValue("Ann Lee");
  // The upper bound is the signed-in user's balance, here 120. The lower bound stays 1 whatever
  // the balance is.
  await expect(page.locator("#stakes")).toHaveAttribute("max", "120");
  await expect(page.locator("#stakes")).toHaveAttribute("min", "1");
  await expect(page.locator("#type")).toHaveValue("Individual Play");
  await expect(page.locator("#team-tabs")).toBeHidden();
  await expect(page.locator("#player1a")).toBeHidden();
  await expect(page.locator("#player2a")).toBeHidden();
  // An id of "0" stands for nobody or nothing chosen. The leave rules and the form's checks below
  // both build on that.
  for (const id of ["courseId", "hidPlayer1a", "hidPlayer2", "hidPlayer2a"])
    expect(await fieldValue(page, id)).toBe("0");
  await page.screenshot({ path: "test-results/screens/start-game.png" });
});

test.describe("course field", () => {
  test("the whole list opens on focus and narrows as letters are typed; a choice sets the id", async ({
    page,
  }) => {
    await openStart(page);
    await page.locator("#course").click();
    await expect(suggestions(page)).toHaveText(COURSES.map((c) => c.label));
    // The letters are typed one by one so that the list narrows as it would for a user. "club" is
    // in lower case and matches "Club" at the end of both names, so neither case nor position
    // matters to the search.
    await page.locator("#course").pressSequentially("club");
    await expect(suggestions(page)).toHaveText(["Royal Heath Golf Club", "Willow Bend Country Club"]);
    await page.screenshot({ path: "test-results/screens/start-game-courses.png" });
    await suggestions(page).first().click();
    await expect(page.locator("#course")).toHaveValue("Royal Heath Golf Club");
    // The visible field holds the name and the hidden one the id, and a choice has to set both.
    expect(await fieldValue(page, "courseId")).toBe("2");
  });

  test("an open list does not stay over the next screen", async ({ page }) => {
    await openStart(page);
    await page.locator("#course").click();
    // Makes sure that the list really is open before the screen changes; otherwise its absence
    // afterwards would prove nothing.
    await expect(suggestions(page)).toHaveCount(3);
    await page.evaluate(() => {
      location.hash = "#@user/home";
    });
    // Waits for the next screen to be in place, so that the list is looked for after the change
    // and not during it.
    await expect(page.locator("#template")).toHaveAttribute("data-screen", "user/home");
    await expect(page.locator(".suggest-list")).toHaveCount(0);
  });

  // Leaving the field accepts a full name only. "Pebble Creek" would still find its course as a
  // suggestion, but is just the beginning of the name and gives 0, as does an empty field.
  for (const [typed, id] of [
    ["Pebble Creek Links", "1"],
    ["pebble CREEK links", "1"],
    ["Pebble Creek", "0"],
    ["", "0"],
  ] as const) {
    test(`leaving it with "${typed}" gives id ${id} (letter case ignored)`, async ({ page }) => {
      await openStart(page);
      await page.locator("#course").fill(typed);
      // Moving the focus to another field is what leaves the course field and starts the lookup of
      // the typed name.
      await page.locator("#stakes").focus();
      expect(await fieldValue(page, "courseId")).toBe(id);
    });
  }
});

test.describe("player fields", () => {
  test("the search asks with the chosen ids and the captain's id, outside the request channel", async ({
    page,
    api,
  }) => {
    await openStart(page);
    // The two ids are written straight into the hidden fields, since their visible fields are not
    // shown in Individual Play and could not be typed into.
    await setValues(page, { hidPlayer1a: "31", hidPlayer2a: "32" });
    await page.locator("#player2").pressSequentially("b");
    await page.locator("#player2").pressSequentially("o");
    await api.waitFor("search-users");
    // Two keys were pressed but one request went out, and its name is "bo". The single letter "b"
    // was thus never searched for.
    expect(api.count("search-users")).toBe(1);
    const request = api.last("search-users");
    expect(request?.method).toBe("GET");
    // The disabled 1a and 2a ids still go along; none of the channel's common fields do.
    expect(request?.fields).toEqual([
      ["name", "bo"],
      ["player1a", "31"],
      ["player2", "0"],
      ["player2a", "32"],
      ["userId", "7"],
    ]);
    await expect(suggestions(page)).toHaveText(["Bob Stone"]);
    // A search must not cover the form with the loader while the user is typing.
    await expect(page.locator("#loader")).toBeHidden();
  });

  test("a name is shown as text and its id goes into the hidden field", async ({ page }) => {
    await openStart(page);
    // The name contains tags on purpose. It has to be found by its literal text, and the check on
    // the list below makes sure that no bold element was made from it.
    await choosePlayer(page, "player2", "Be", "Bea <b>Bold</b>");
    expect(await fieldValue(page, "hidPlayer2")).toBe("15");
    await expect(page.locator(".suggest-list b")).toHaveCount(0);
  });

  for (const [typed, id] of [
    ["Bob Stone", "12"],
    ["bob stone", "0"],
    ["BOB STONE", "0"],
  ] as const) {
    // Stricter than the course field, which ignores case: here only the exact spelling "Bob Stone"
    // yields 12.
    test(`typing "${typed}" and leaving the field gives id ${id} (letter case counts)`, async ({
      page,
      api,
    }) => {
      await openStart(page);
      await page.locator("#player2").fill(typed);
      await api.waitFor("search-users");
      // The suggestion has to have arrived before the field is left, so that there is a name to
      // compare with. It arrives for all three spellings, which leaves the letter case as the only
      // difference.
      await expect(suggestions(page)).toHaveCount(1);
      await page.locator("#stakes").focus();
      expect(await fieldValue(page, "hidPlayer2")).toBe(id);
    });
  }

  test("a wrongly cased name is refused by the first check", async ({ page, api }) => {
    await openStart(page);
    // With a course chosen and a stake within bounds, the unmatched player is the only thing that
    // can stop the form. Clicking into the stake also leaves the player field, which settles its
    // id at 0.
    await chooseCourse(page, "Pebble Creek Links");
    await page.locator("#player2").fill("bob stone");
    await api.waitFor("search-users");
    await page.locator("#stakes").fill("10");
    await submit(page);
    await expect(alert(page)).toHaveText(
      "Player 2 is blank or not found. Please choose one from registered users.",
    );
    expect(api.count("start-new-game")).toBe(0);
  });

  test("one Backspace empties the whole name and its id", async ({ page }) => {
    await openStart(page);
    await choosePlayer(page, "player2", "Bo", "Bob Stone");
    expect(await fieldValue(page, "hidPlayer2")).toBe("12");
    // Deleting one letter would leave "Bob Ston" beside the id 12. Emptying both together keeps
    // the hidden id from outliving the name it belongs to.
    await page.locator("#player2").press("Backspace");
    await expect(page.locator("#player2")).toHaveValue("");
    expect(await fieldValue(page, "hidPlayer2")).toBe("0");
  });

  test("without the course list there are no suggestions and a typed name keeps id 0", async ({
    page,
    api,
  }) => {
    api.reply("list-courses", { err: [{ msg: "Courses are not available." }] });
    // A rejection from openStart is swallowed because the failed opening is the very state this
    // test goes on to examine.
    await openStart(page).catch(() => undefined);
    await expect(alert(page)).toHaveText("Courses are not available.");
    // The attribute marks the form's suggestions as ready, so it must stay off when the course
    // list was refused.
    await expect(page.locator("#frmStartGame")).not.toHaveAttribute("data-suggest-ready");
    // The name is spelled exactly right, so the id stays 0 because nothing was searched, not
    // because of a mismatch.
    await page.locator("#player2").pressSequentially("Bob Stone");
    await page.locator("#stakes").focus();
    expect(await fieldValue(page, "hidPlayer2")).toBe("0");
    expect(api.count("search-users")).toBe(0);
  });
});

test.describe("game type and teams", () => {
  test("Team Play shows the tabs and team 1; a tab shows its team; Individual Play hides 1a and 2a again", async ({
    page,
  }) => {
    await openStart(page);
    // Returns the ids of the player fields that are visible, in form order. The checks run
    // together and are matched back by index, so one comparison covers both what is shown and what
    // is hidden.
    const visible = async () => {
      const rows = ["player1", "player1a", "player2", "player2a"];
      const shown = await Promise.all(rows.map((id) => page.locator(`#${id}`).isVisible()));
      return rows.filter((_, i) => shown[i]);
    };
    await page.locator("#type").selectOption("Team Play");
    await expect(page.locator("#team-tabs")).toBeVisible();
    // Just one team's pair is on view at a time in Team Play; the tabs switch between the pairs.
    expect(await visible()).toEqual(["player1", "player1a"]);
    await expect(page.locator("#tab-team1")).toHaveAttribute("aria-selected", "true");
    await page.screenshot({ path: "test-results/screens/start-game-team1.png" });
    await page.getByRole("tab", { name: "Team 2" }).click();
    expect(await visible()).toEqual(["player2", "player2a"]);
    // The class is compared on both tabs, so that selecting one also has to release the other.
    await expect(page.locator("#tab-team2")).toHaveClass(/selected/);
    await expect(page.locator("#tab-team1")).not.toHaveClass(/selected/);
    await page.screenshot({ path: "test-results/screens/start-game-team2.png" });
    await page.locator("#type").selectOption("Individual Play");
    await expect(page.locator("#team-tabs")).toBeHidden();
    // Individual Play drops the partners and shows both opponents together, even though team 2 was
    // the open tab a moment ago.
    expect(await visible()).toEqual(["player1", "player2"]);
    // Choosing Team Play again always comes back to team 1.
    await page.locator("#type").selectOption("Team Play");
    expect(await visible()).toEqual(["player1", "player1a"]);
  });

  test("switching back to Individual Play keeps the 1a and 2a names and ids but does not send them", async ({
    page,
    api,
  }) => {
    // A refusal keeps the screen, so the kept values can be read after the request.
    api.reply("start-new-game", { err: [{ msg: "Refused" }] });
    await openStart(page);
    await chooseCourse(page, "Willow Bend Country Club");
    await page.locator("#type").selectOption("Team Play");
    // The partner of player 1 has to be chosen before the tab is switched, because team 1's fields
    // are hidden afterwards.
    await choosePlayer(page, "player1a", "Ca", "Cara Mills");
    await page.getByRole("tab", { name: "Team 2" }).click();
    await choosePlayer(page, "player2", "Bo", "Bob Stone");
    await choosePlayer(page, "player2a", "Da", "Dan Ortiz");
    await page.locator("#type").selectOption("Individual Play");
    await page.locator("#stakes").fill("25");
    await submit(page);
    await api.waitFor("start-new-game");
    // Although 13 and 14 are still in the form, player1a and player2a are absent from the full
    // list of fields, not sent as 0.
    expect(api.fields("start-new-game")).toEqual([
      ["course", "Willow Bend Country Club"],
      ["courseId", "3"],
      ["type", "Individual Play"],
      ["player2", "12"],
      ["stakes", "25"],
      ...COMMON_IN,
    ]);
    await expect(page.locator("#player1a")).toHaveValue("Cara Mills");
    // The ids survive along with the names, so a user who returns to Team Play does not have to
    // choose the partners again.
    expect(await fieldValue(page, "hidPlayer1a")).toBe("13");
    expect(await fieldValue(page, "hidPlayer2a")).toBe("14");
  });

  test("a team game sends every position in form order", async ({ page, api }) => {
    await openStart(page);
    await chooseCourse(page, "Pebble Creek Links");
    await page.locator("#type").selectOption("Team Play");
    await choosePlayer(page, "player1a", "Ca", "Cara Mills");
    await page.getByRole("tab", { name: "Team 2" }).click();
    await choosePlayer(page, "player2", "Bo", "Bob Stone");
    await choosePlayer(page, "player2a", "Da", "Dan Ortiz");
    await page.locator("#stakes").fill("40");
    await submit(page);
    await api.waitFor("start-new-game");
    // The fields follow the form, not the order in which they were filled. Player 1 is not among
    // them, as that position belongs to the captain. The ids 13, 12 and 14 go out under the names
    // of the visible fields.
    expect(api.fields("start-new-game")).toEqual([
      ["course", "Pebble Creek Links"],
      ["courseId", "1"],
      ["type", "Team Play"],
      ["player1a", "13"],
      ["player2", "12"],
      ["player2a", "14"],
      ["stakes", "40"],
      ...COMMON_IN,
    ]);
  });
});

test.describe("stake rules", () => {
  // The number field's own limits decide: an empty value is missing, 0 lies below the minimum of
  // 1, 121 is one above the balance of 120, and 2.5 is not a whole step. Each has its own message.
  for (const [stake, message] of [
    ["", "This field is required."],
    ["0", "Please enter amount greater than Zero"],
    ["121", "Your balance (120) is lesser than the entered stakes"],
    ["2.5", "Please enter a valid value."],
  ] as const) {
    test(`"${stake}" is refused under the field: ${message}`, async ({ page, api }) => {
      await openStart(page);
      // Course and player are set directly, so the stake is the only field that can be refused.
      await setValues(page, { courseId: "1", hidPlayer2: "12" });
      const button = page.getByRole("button", { name: "Start Game" });
      await page.locator("#stakes").fill(stake);
      await submit(page);
      await expect(page.locator("#stakes-error")).toHaveText(message);
      // The error stands between the field and the button, over neither.
      const error = await page.locator("#stakes-error").boundingBox();
      const field = await page.locator("#stakes").boundingBox();
      const below = await button.boundingBox();
      // The error's top edge must not lie above the field's bottom edge, and the next line checks
      // the same towards the button. A box that is null makes the expression falsy, so the
      // assertion fails instead of throwing.
      expect(error && field && error.y >= field.y + field.height).toBe(true);
      expect(error && below && below.y >= error.y + error.height).toBe(true);
      // A stake error belongs to its field. The form's general message must not appear along with
      // it.
      await expect(alert(page)).toHaveCount(0);
      expect(api.count("start-new-game")).toBe(0);
    });
  }

  test("with a balance of 0 every stake is refused", async ({ page, api }) => {
    await openStart(page);
    // Lowers the maximum to 0 while the minimum stays 1, which leaves no value that satisfies
    // both. The stake of 1 tried below is the smallest one otherwise allowed.
    await page.evaluate(() => {
      const stakes = document.getElementById("stakes") as HTMLInputElement;
      stakes.max = "0";
    });
    await setValues(page, { courseId: "1", hidPlayer2: "12" });
    await page.locator("#stakes").fill("1");
    await submit(page);
    await expect(page.locator("#stakes-error")).toBeVisible();
    expect(api.count("start-new-game")).toBe(0);
  });
});

test.describe("the checks, in order", () => {
  const COURSE = "Please choose a course from available options.";
  const BLANK = (p: string) => `Player ${p} is blank or not found. Please choose one from registered users.`;
  const INVALID = "Please enter valid user name.";
  // A null msg means that the form passes and the request goes out. Several cases break more than
  // one rule to show the order: with neither course nor player 2, the course is named first, and
  // with both partners blank, 1a comes before 2a. The two cases left to the service mark the
  // limits of the form's own checks; the captain as player 2 is refused in Individual Play but
  // sent in Team Play.
  const CASES: { name: string; values: Record<string, string>; msg: string | null }[] = [
    { name: "no course from the list", values: { courseId: "0", hidPlayer2: "0" }, msg: COURSE },
    { name: "player 2 blank", values: { hidPlayer2: "0" }, msg: BLANK("2") },
    { name: "player 2 empty id", values: { hidPlayer2: "" }, msg: BLANK("2") },
    { name: "player 2 is the captain", values: { hidPlayer2: "7" }, msg: INVALID },
    { name: "team: 1a blank", values: { type: "Team Play", hidPlayer2: "12" }, msg: BLANK("1a") },
    {
      name: "team: 2a blank",
      values: { type: "Team Play", hidPlayer2: "12", hidPlayer1a: "13" },
      msg: BLANK("2a"),
    },
    {
      name: "team: 1a, 2 and 2a the same user",
      values: { type: "Team Play", hidPlayer2: "12", hidPlayer1a: "12", hidPlayer2a: "12" },
      msg: INVALID,
    },
    {
      name: "team: 2a the same as 2",
      values: { type: "Team Play", hidPlayer2: "12", hidPlayer1a: "13", hidPlayer2a: "12" },
      msg: INVALID,
    },
    {
      name: "team: 1a is the captain",
      values: { type: "Team Play", hidPlayer2: "12", hidPlayer1a: "7", hidPlayer2a: "14" },
      msg: INVALID,
    },
    {
      name: "team: 2 is the captain (the service decides)",
      values: { type: "Team Play", hidPlayer2: "7", hidPlayer1a: "13", hidPlayer2a: "14" },
      msg: null,
    },
    {
      name: "team: 1a the same as 2 while 2a differs (the service decides)",
      values: { type: "Team Play", hidPlayer2: "12", hidPlayer1a: "12", hidPlayer2a: "14" },
      msg: null,
    },
    { name: "individual, all well", values: { hidPlayer2: "12" }, msg: null },
  ];
  for (const c of CASES) {
    test(`${c.name}: ${c.msg ?? "sent"}`, async ({ page, api }) => {
      await openStart(page);
      // The case's values are spread last so that they win over the default. A course is therefore
      // set everywhere except in the first case, which puts courseId back to "0".
      await setValues(page, { courseId: "1", ...c.values });
      await page.locator("#stakes").fill("10");
      await submit(page);
      if (c.msg) {
        await expect(alert(page)).toHaveText(c.msg);
        // Direct neighbourhood with the button's block is what puts the message right above the
        // button.
        expect(await alert(page).evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
        expect(api.count("start-new-game")).toBe(0);
      } else {
        // Waiting is enough here, since the wait fails if no request is sent.
        await api.waitFor("start-new-game");
      }
    });
  }

  test("the message shows right above the button, which makes way for it", async ({ page }) => {
    await openStart(page);
    const button = page.getByRole("button", { name: "Start Game" });
    // A valid stake takes the field's own error out of the way. The missing course then brings up
    // the general message.
    await page.locator("#stakes").fill("10");
    await submit(page);
    await expect(alert(page)).toBeVisible();
    const message = await alert(page).boundingBox();
    const below = await button.boundingBox();
    expect(message && below && below.y >= message.y + message.height).toBe(true);
    // Together with the line before, this keeps the gap between 0 and 16 pixels: no overlap, but
    // still visibly belonging to the button.
    expect(message && below && below.y - (message.y + message.height)).toBeLessThanOrEqual(16);
    await page.screenshot({ path: "test-results/screens/start-game-check.png" });
  });
});

test.describe("replies of start-new-game", () => {
  test("success: the notice, and the home screen as a new step", async ({ page, api }) => {
    // Installed before the app opens so that the notice's timer runs on this clock and can be
    // moved forward below without really waiting.
    await page.clock.install();
    await openStart(page);
    await setValues(page, { courseId: "1", hidPlayer2: "12" });
    await page.locator("#stakes").fill("10");
    // Read before the form is sent. One step more afterwards means that the home screen was added
    // to the history and did not replace the form.
    const steps = await page.evaluate(() => history.length);
    await submit(page);
    await expect(page.locator("#dialog-title")).toHaveText("Game Created");
    await expect(page.locator("#common-msg")).toHaveText("Game created and invitations sent successfully.");
    await expect.poll(() => hash(page)).toBe("#@user/home");
    expect(await page.evaluate(() => history.length)).toBe(steps + 1);
    // The notice goes away by itself; moving the clock by 4000 ms must be enough for it to close.
    await page.clock.runFor(4000);
    await expect(page.locator("#dialog")).toBeHidden();
    expect(api.count("start-new-game")).toBe(1);
  });

  // The reply names players by id only, and the message is expected to put the names from the form
  // in their place. Ids come as a number or a string and must match either way. The names follow
  // the entries: 14 before 13 gives Dan Ortiz before Cara Mills, though Cara stands first in the
  // form. The verb changes with the number of players.
  const BALANCE = [
    {
      name: "one player",
      err: [{ msg: "Low balance", UserId: 12 }],
      msg: "Bob Stone has not enough balance.",
    },
    {
      name: "two players, in the order of the entries",
      err: [
        { msg: "Low balance", UserId: "14" },
        { msg: "Low balance", UserId: 13 },
      ],
      msg: "Dan Ortiz, Cara Mills do not have enough balance.",
    },
  ];
  for (const c of BALANCE) {
    test(`balance error, ${c.name}`, async ({ page, api }) => {
      api.reply("start-new-game", { err: c.err });
      await openStart(page);
      // The form is filled through the suggestions and not with setValues, because the message
      // needs the visible names beside their ids.
      await chooseCourse(page, "Pebble Creek Links");
      await page.locator("#type").selectOption("Team Play");
      await choosePlayer(page, "player1a", "Ca", "Cara Mills");
      await page.getByRole("tab", { name: "Team 2" }).click();
      await choosePlayer(page, "player2", "Bo", "Bob Stone");
      await choosePlayer(page, "player2a", "Da", "Dan Ortiz");
      await page.locator("#stakes").fill("100");
      await submit(page);
      await expect(alert(page)).toHaveText(c.msg);
      // The refusal keeps the user on the form, where a player or the stake can still be changed.
      expect(await hash(page)).toBe("#@game/start");
    });
  }

  test("an error without a player id shows its own message, as text", async ({ page, api }) => {
    // With no UserId there is no name to look up, so msg itself is shown, tags included.
    api.reply("start-new-game", { err: [{ msg: "Your balance is too small for <b>this</b> stake." }] });
    await openStart(page);
    await setValues(page, { courseId: "1", hidPlayer2: "12" });
    await page.locator("#stakes").fill("10");
    await submit(page);
    await expect(alert(page)).toHaveText("Your balance is too small for <b>this</b> stake.");
  });
});

test("a double tap on Start Game sends one request", async ({ page, api }) => {
  // Holding the reply keeps the first request open during the second tap. With a quick reply the
  // form might be gone by then, and the test would not show that a pending request blocks another.
  api.hold("start-new-game");
  await openStart(page);
  await setValues(page, { courseId: "1", hidPlayer2: "12" });
  await page.locator("#stakes").fill("10");
  await page.getByRole("button", { name: "Start Game" }).dblclick();
  await api.waitFor("start-new-game");
  // The loader belongs to the waiting time: it must be visible as long as the reply is held.
  await expect(page.locator("#loader")).toBeVisible();
  expect(api.count("start-new-game")).toBe(1);
  // Lets the held request finish so that it is not left open when the test ends.
  await api.release("start-new-game");
});
