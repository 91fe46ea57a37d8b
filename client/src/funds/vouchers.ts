// The Convert To Voucher screen: the merchants' vouchers in one table, filtered by merchant, and the
// conversion of credits into the chosen voucher.

import { storedBalance } from "../shell/credits";
import { askYesNo } from "../shell/dialog";
import { byId, setText } from "../shell/dom";
import type { Stk } from "../stk";
import { fetchBalanceLater, leavesEnough } from "./balance";

export const NO_VOUCHER_MSG = "Please select at-least one voucher.";
/**
 * Shown when leavesEnough refuses the conversion. The 100 here is only text, so changing it does
 * not change the check.
 */
export const TOO_LOW_MSG = "Minimum credits to remain in account must be 100 for Convert To Voucher.";
export const CONFIRM = {
  title: "Are you sure?",
  msg: "Are you sure to redeem your credits to get the selected voucher?",
};
export const CONVERTED = {
  title: "Convert To Voucher",
  msg: "your credits converted to Voucher successfully. we have sent you mail for Voucher details.",
};
export const ALL_MERCHANTS = "All";

/**
 * Queried afresh on every call, because the rows are added after the reply comes. The spread makes
 * a real array, which showVoucher needs for filter.
 */
const voucherRows = () => [...document.querySelectorAll<HTMLTableRowElement>("#voucher-rows tr")];
/**
 * Gives null both when the form is absent and when no voucher is checked, so callers test for one
 * value only.
 */
const chosenVoucher = (form: ParentNode | null) =>
  form?.querySelector<HTMLInputElement>('input[name="voucherId"]:checked') ?? null;

export function createVouchers(stk: Stk) {
  const listMerchant = (merchant: Record<string, unknown>) => {
    const select = byId<HTMLSelectElement>("merchant");
    const rows = byId("voucher-rows");
    const template = byId<HTMLTemplateElement>("voucher-row-tmpl");
    // Leaves before anything is added when an element is absent, so a merchant is never half
    // listed.
    if (!select || !rows || !template) return;
    // The option's value is the merchant id as a string; showVoucher compares it with each row's
    // data-merchant-id.
    stk.addTag(
      { value: String(merchant.MerchantId ?? ""), text: merchant.MerchantName ?? "" },
      select,
      "option",
    );
    const vouchers: Record<string, unknown>[] = Array.isArray(merchant.voucherData)
      ? merchant.voucherData
      : [];
    for (const voucher of vouchers) {
      // Appending a fragment moves its children out and leaves it empty, so every lookup and value
      // below must be done before appendChild.
      const row = template.content.cloneNode(true) as DocumentFragment;
      const tr = row.querySelector("tr");
      const choice = row.querySelector<HTMLInputElement>('input[name="voucherId"]');
      if (!tr || !choice) continue;
      // Taken from the voucher's own record, not from the merchant around it. The row appears
      // under a merchant only when both ids give the same string, as 7 and "7" do.
      tr.setAttribute("data-merchant-id", String(voucher?.MerchantId ?? ""));
      choice.value = String(voucher?.VoucherId ?? "");
      // The id is built from the voucher id so that the label's "for" can point at this row's own
      // input: voucher 31 gives voucher-id-31.
      choice.id = `voucher-id-${choice.value}`;
      // Keeps the price in credits on the input, where creditsToVoucher reads it for the balance
      // check.
      choice.setAttribute("data-credits", String(voucher?.VoucherCredit ?? ""));
      row.querySelector("label")?.setAttribute("for", choice.id);
      stk.setValInTmpl(row, "-voucher-name", String(voucher?.VoucherName ?? ""), "textContent");
      stk.setValInTmpl(row, "-voucher-price", String(voucher?.VoucherPrice ?? ""), "textContent");
      stk.setValInTmpl(row, "-voucher-credit", String(voucher?.VoucherCredit ?? ""), "textContent");
      rows.appendChild(row);
    }
  };

  return {
    initCreditsToVoucher(): void {
      // The button and its message room keep their place unseen until the vouchers are in, so that
      // the button does not jump down under a finger about to tap it; a reply that never comes
      // holds it back only for a moment (the style's late showing).
      const below = byId("submit-msg")?.parentElement;
      below?.classList.add("awaiting-rows");
      stk.ahr.post({
        service: "view-merchant-voucher",
        data: { dummy: 0 },
        callback: (reply) => {
          const merchants: Record<string, unknown>[] = Array.isArray(reply.merchant) ? reply.merchant : [];
          for (const merchant of merchants) {
            if (merchant && typeof merchant === "object") listMerchant(merchant);
          }
          below?.classList.remove("awaiting-rows");
        },
        onErr: (reply) => {
          below?.classList.remove("awaiting-rows");
          stk.showMsg(stk.encodeHtmlEntities(reply.err[0]?.msg ?? ""));
        },
      });
    },

    // Uses the select it is handed, or finds it by id when called without one. Everything is
    // hidden first and the matching rows are then shown again, so nothing of the previous filter
    // remains.
    showVoucher(_arg?: unknown, element?: Element): void {
      const select = element instanceof HTMLSelectElement ? element : byId<HTMLSelectElement>("merchant");
      const none = byId("no-voucher");
      if (!select) return;
      const rows = voucherRows();
      for (const row of rows) row.hidden = true;
      if (none) none.hidden = true;
      const chosen = chosenVoucher(byId("frmCreditsToVoucher"));
      // Drops the choice on every filter change; otherwise a voucher in a hidden row could stay
      // checked and be converted.
      if (chosen) chosen.checked = false;

      // Index 0 is the entry for all merchants and -1 means nothing is selected; both show every
      // row.
      if (select.selectedIndex <= 0) {
        for (const row of rows) row.hidden = false;
        if (none) none.hidden = rows.length > 0;
        setText("voucher-type", ALL_MERCHANTS);
        return;
      }
      // With rows of merchants 4, 7 and 4 and "4" selected, two rows show and the no-voucher note
      // stays hidden.
      const merchantRows = rows.filter((row) => row.getAttribute("data-merchant-id") === select.value);
      for (const row of merchantRows) row.hidden = false;
      if (none) none.hidden = merchantRows.length > 0;
      setText("voucher-type", select.selectedOptions[0]?.textContent ?? "");
    },

    creditsToVoucher(form: HTMLFormElement): void {
      const chosen = chosenVoucher(form);
      if (!chosen) {
        stk.showMsg(NO_VOUCHER_MSG);
        return;
      }
      if (!leavesEnough(storedBalance(stk), chosen.getAttribute("data-credits"))) {
        stk.showMsg(TOO_LOW_MSG);
        return;
      }
      // Read before the question is asked, so the request carries the voucher whose credits were
      // just checked, even if the choice changes while the dialog is open.
      const voucherId = chosen.value;
      askYesNo(stk, {
        ...CONFIRM,
        onYes: () =>
          stk.ahr.post({
            service: "convert-voucher",
            data: { voucherId },
            callback: () => {
              stk.showDialog({ ...CONVERTED });
              // The heading element is looked up only when the balance arrives, and nothing is
              // written if it is absent by then.
              fetchBalanceLater(stk, (balance) => {
                const credit = document.getElementById("title-credit-PC")?.children[0];
                // This screen writes the figure right after the colon.
                if (credit) credit.textContent = `Credits:${balance}`;
              });
            },
          }),
      });
    },
  };
}
