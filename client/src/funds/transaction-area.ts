// The funds screens' operations, loaded on first use (see shell/parts.ts).
import "../area-styles";
import type { Stk } from "../stk";
import { createBuyCredits } from "./buy-credits";
import { createManageFunds } from "./manage-funds";
import { createPayouts } from "./payouts";
import { createTransfer } from "./transfer";
import { createVouchers } from "./vouchers";

/**
 * Spreads the operations of the five screens into one flat object, so their method names must
 * differ: a repeated name would silently keep only the later spread's method.
 */
export function createTransactionArea(stk: Stk) {
  return {
    ...createManageFunds(stk),
    ...createBuyCredits(stk),
    ...createVouchers(stk),
    ...createPayouts(stk),
    ...createTransfer(stk),
  };
}
