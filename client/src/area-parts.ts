// The area code loaded on first use, with the names of its operations (see shell/parts.ts).
// area-parts.test.ts checks that each list is exactly what its factory makes.
import type { LazyPart } from "./shell/parts";
import { retryableImport } from "./shell/retry-import";

/**
 * The import sits inside an arrow function, so loading this module fetches no area; the request
 * starts when the wrapper is called.
 */
const gameArea = retryableImport(() => import("./games/game-area"), "game-area");
const transactionArea = retryableImport(() => import("./funds/transaction-area"), "transaction-area");
const userArea = retryableImport(() => import("./accounts/user-area"), "user-area");
const socialArea = retryableImport(() => import("./social/social-area"), "social-area");

/**
 * The names are written out because they must be known before the code that defines them has
 * arrived. Each area string is also the key of that area's object on STK, capital letter included:
 * "User" goes with stk.User. An operation is looked up as area and name, as in
 * "game/loadMoreResult".
 */
export const AREA_PARTS: readonly LazyPart[] = [
  {
    area: "game",
    names: [
      "startOrJoin",
      "chooseStartOrJoin",
      "initStart",
      "setCourseEvent",
      "setPlayerEvent",
      "setType",
      "showTeam",
      "startGame",
      "scanQrCode_1a",
      "scanQrCode_2",
      "scanQrCode_2a",
      "listOpen",
      "viewOpen",
      "inviteReply",
      "openBuyCredits",
      "initInfo",
      "confirmResult",
      "setResult",
      "getLeaders",
      "initGameResult",
      "initHistory",
      "loadMoreResult",
      "openGameResult",
      "initInfoResult",
      "initgameHistory",
      "initInfo_Result",
      "sendResult",
      "set_Result",
      "cancelResult",
      "cancelGame",
      "initGameHistoryDetails_Result",
      "shareHistoryResult",
      "backToHistory",
      "dashboard",
    ],
    // Resolves to the factory itself, not to its operations: the factory still has to be called
    // with STK.
    load: () => gameArea().then((m) => m.createGameArea),
  },
  {
    area: "transaction",
    names: [
      "managefunds",
      "initBuyCredits",
      "buyCredits",
      "initCreditsToVoucher",
      "showVoucher",
      "creditsToVoucher",
      "Paybank",
      "requestPayout",
      "initTransferCredits",
      "scanQrCode",
      "transferCredits",
    ],
    // The payment page's message handler, gotMessage, is not listed: it sits on STK itself and so
    // works before this chunk is loaded.
    load: () => transactionArea().then((m) => m.createTransactionArea),
  },
  {
    area: "User",
    names: [
      "QRCode",
      "initProfile",
      "getCities",
      "getPic",
      "saveProfile",
      "initStats",
      "clearFromDate",
      "searchStats",
    ],
    // The home screen's operations are put on stk.User by assembleRest, so they do not belong in
    // this list.
    load: () => userArea().then((m) => m.createUserArea),
  },
  {
    area: "social",
    names: [
      "chkLoginAndCall",
      "chkFbPermission",
      "shareUserStats1",
      "shareUserStats2",
      "shareGameResult",
      "fbLogout",
      "getFriends",
      "invite",
    ],
    load: () => socialArea().then((m) => m.createSocialArea),
  },
];
