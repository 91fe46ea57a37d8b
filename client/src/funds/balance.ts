// The balance figures the funds screens guide the user with. The service decides every movement;
// these only keep a screen from asking for one that would leave the account nearly empty.
import { creditsOf } from "../shell/credits";
import type { Stk } from "../stk";

/** Credits a transfer, a payout or a voucher conversion must leave in the account. */
export const MIN_REMAINING = 100;
/** What a transfer or a payout that would leave less says. */
export const TOO_LOW_FOR_PAYMENT_MSG =
  "Minimum credits to remain in account must be 100 for direct payments and bank payouts.";
/** The pause that gives the service time to book a payment or a conversion before the balance is asked for. */
export const BALANCE_FETCH_DELAY_MS = 2000;

/** True when taking `amount` from `balance` leaves at least the minimum. */
export function leavesEnough(balance: unknown, amount: unknown): boolean {
  return creditsOf(balance) - creditsOf(amount) >= MIN_REMAINING;
}

/**
 * Sets an amount field's maximum to the balance, with its error text's [[BALANCE]] filled in from
 * the text the template declares.
 */
export function capAmountField(stk: Stk, field: HTMLInputElement | null, balance: number): void {
  if (!field) return;
  field.max = String(balance);
  const text = field.getAttribute("data-msg-max");
  if (text !== null) field.setAttribute("data-msg-max", stk.replaceVar(text, "BALANCE", balance));
}

/** After the booking pause, asks for the balance and hands the service's figure to `show`. */
export function fetchBalanceLater(stk: Stk, show: (balance: unknown) => void): void {
  setTimeout(() => {
    stk.ahr.post({
      service: "view-credit-data",
      data: { dummy: 0 },
      callback: (reply) => {
        const balance = reply.userCredit?.Balance;
        if (balance !== undefined) show(balance);
      },
    });
  }, BALANCE_FETCH_DELAY_MS);
}
