// Desktop payment window: a new browser window. Placeholder until the funds screens land.
import type { PaymentWindowPort } from "../ports";

export function webPayment(): PaymentWindowPort {
  return {
    open(url) {
      const opened = window.open(url, "_blank");
      return {
        onLoadStop: () => {},
        onLoadError: () => {},
        close: () => opened?.close(),
      };
    },
  };
}
