// Desktop QR scanner overlay. Placeholder until the camera adapter lands: every scan reports an error.
import type { ScannerPort } from "../ports";

export function webScanner(): ScannerPort {
  return {
    scan: (done) => done("The QR scanner is not available on this device."),
    show: (done) => done?.(),
    hide: (done) => done?.(),
  };
}
