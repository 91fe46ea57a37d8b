// The Payment Bank screen: a payout of credits to a bank account, asked for once and paid out by
// the service by hand. The balance is read once, when the screen opens, and serves both the amount
// field's maximum and the check before sending.

import { creditsOf, storedBalance } from "../shell/credits";
import { askYesNo } from "../shell/dialog";
import { byId } from "../shell/dom";
import { serializeForm } from "../shell/form-encoding";
import type { Stk } from "../stk";
import { capAmountField, leavesEnough, TOO_LOW_FOR_PAYMENT_MSG } from "./balance";
import { MANAGE_FUNDS_ROUTE } from "./manage-funds";

export const FEE_NOTE = "Please note that we charge a R50.00 admin fee for manual payout requests.";
export const DAYS_NOTE = "Please allow up to 3 business days for the funds to appear in your account.";
export const TITLE = "Payment Bank";
export const PAID_OUT_MSG = "successfully payout.";

/** The confirmation's lines for each field, in form order: [element id, label]. */
const DETAILS: [string, string][] = [
  ["credits", "Transfer Amount:"],
  ["bankName", "Bank Name:"],
  ["accountNumber", "Bank Account No:"],
  ["branchCode", "Branch Code:"],
  ["holderName", "Account Holder Name:"],
  ["accountType", "Account Type:"],
];

const OPENING_BALANCE = "data-opening-balance";

export function createPayouts(stk: Stk) {
  return {
    Paybank(): void {
      const balance = storedBalance(stk);
      byId("frmbank")?.setAttribute(OPENING_BALANCE, String(balance));
      capAmountField(stk, byId<HTMLInputElement>("credits"), balance);
    },

    requestPayout(form: HTMLFormElement): void {
      const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
      const amount = value("credits");
      if (!leavesEnough(creditsOf(form.getAttribute(OPENING_BALANCE)), amount)) {
        stk.showMsg(TOO_LOW_FOR_PAYMENT_MSG);
        return;
      }
      const text = stk.encodeHtmlEntities;
      const msg = [
        `-Please confirm you would like to pay out R${text(amount)} to your bank account?`,
        `-${FEE_NOTE}`,
        `-${DAYS_NOTE}`,
        "<b>Bank Details</b>",
        ...DETAILS.map(([id, label]) => `${label} ${text(value(id))}`),
      ].join("<br>");
      // The fields as they stand now: the dialog is modal, so nothing changes them before "Yes".
      const fields = serializeForm(form);
      askYesNo(stk, {
        title: TITLE,
        msg,
        onYes: () =>
          stk.ahr.post({
            service: "payout-credit",
            data: fields,
            callback: () => {
              stk.showDialog({ title: TITLE, msg: PAID_OUT_MSG });
              stk.goTo(MANAGE_FUNDS_ROUTE);
            },
          }),
      });
    },
  };
}
