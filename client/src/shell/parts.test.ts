// The init operation a template names, read from its text before it is placed: the loader waits for
// that operation's chunk, so a template whose name is missed would be placed with a stand-in.
import { describe, expect, it } from "vitest";
import { initNameOf } from "./loader";

describe("initNameOf", () => {
  it.each([
    ['<input type="hidden" id="init-func" value="game/initStart">', "game/initStart"],
    ['<input value="transaction/managefunds" type="hidden" id="init-func">', "transaction/managefunds"],
    ["<input type='hidden' id='init-func' value='User/initProfile'>", "User/initProfile"],
    ['<h1>x</h1>\n<INPUT TYPE="hidden" ID="init-func"\n  VALUE="game/getLeaders">', "game/getLeaders"],
    [
      '<input type="hidden" id="page-title" value="Home"><input type="hidden" id="init-func" value="User/initHome">',
      "User/initHome",
    ],
    ['<input type="hidden" id="page-title" value="game/notAnInit">', undefined],
    ['<input type="hidden" id="init-funcs" value="game/initStart">', undefined],
    ["<h1>No init</h1>", undefined],
  ])("%s → %s", (html, expected) => {
    expect(initNameOf(html)).toBe(expected);
  });
});
