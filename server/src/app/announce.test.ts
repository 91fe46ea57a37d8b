/*
 * Pins the exact start-up lines that listeningLines returns for port 8080, with one table row per
 * combination of listening address, worker count, public URL and mail settings.
 */
import { describe, expect, it } from "vitest";
import { listeningLines } from "./announce.js";

/**
 * Rows spread this and override what they vary. One worker means no process count is printed, and
 * the empty smtpUrl brings in a line about the outbox.
 */
const local = { host: "127.0.0.1", workers: 1, publicUrl: "", smtpUrl: "", outbox: true };

describe("listeningLines", () => {
  // The fourth row keeps outbox true yet expects the outbox table line, because the page's address
  // is printed only when the host is loopback too.
  it.each([
    [
      local,
      [
        "Stakely is running at http://localhost:8080/",
        "E-mails are kept in the outbox: http://localhost:8080/outbox",
      ],
    ],
    [
      { ...local, host: "::1", workers: 4, smtpUrl: "smtp://mail.test" },
      ["Stakely is running at http://[::1]:8080/ (4 service processes)"],
    ],
    [
      {
        ...local,
        host: "10.233.1.3",
        workers: 2,
        publicUrl: "http://10.233.1.5",
        smtpUrl: "smtp://mail.test",
      },
      [
        "Stakely is listening on 10.233.1.3:8080 (2 service processes)",
        "It answers requests for http://10.233.1.5/ (STAKELY_PUBLIC_URL) only",
      ],
    ],
    [
      { ...local, host: "0.0.0.0", publicUrl: "https://stakely.example" },
      [
        "Stakely is listening on every IPv4 address of this machine, port 8080",
        "It answers requests for https://stakely.example/ (STAKELY_PUBLIC_URL) only",
        "E-mails are kept in the outbox table, which is served only on loopback: set STAKELY_SMTP_URL to send them",
      ],
    ],
    [
      { ...local, host: "fd00::3", publicUrl: "https://stakely.example", smtpUrl: "smtp://mail.test" },
      [
        "Stakely is listening on [fd00::3]:8080",
        "It answers requests for https://stakely.example/ (STAKELY_PUBLIC_URL) only",
      ],
    ],
  ])("%j", (settings, lines) => {
    // The whole array is compared, so an extra, missing or reordered line fails the row.
    expect(listeningLines(settings, 8080)).toEqual(lines);
  });
});
