// What `npm start` prints once the service listens: where to open it, the database, and where the
// mail goes. Beyond loopback it names the listening address and the public one, since the loopback
// names are not answered there.
import { isLoopbackAddress } from "../security/loopback.js";
import type { Settings } from "../settings.js";

type Shown = Pick<Settings, "host" | "workers" | "publicUrl" | "smtpUrl" | "outbox">;

/** The address as it goes into a URL, IPv6 in brackets. */
function inUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function where(host: string, port: number): string {
  if (host === "0.0.0.0") return `every IPv4 address of this machine, port ${port}`;
  if (host === "::") return `every address of this machine, port ${port}`;
  return `${inUrl(host)}:${port}`;
}

export function listeningLines(settings: Shown, port: number): string[] {
  const processes = settings.workers > 1 ? ` (${settings.workers} service processes)` : "";
  const lines: string[] = [];
  const loopback = isLoopbackAddress(settings.host);
  if (loopback) {
    const name = settings.host === "127.0.0.1" ? "localhost" : inUrl(settings.host);
    lines.push(`Stakely is running at http://${name}:${port}/${processes}`);
    if (settings.publicUrl) lines.push(`Links in e-mails start with ${settings.publicUrl}/`);
  } else {
    lines.push(`Stakely is listening on ${where(settings.host, port)}${processes}`);
    lines.push(`It answers requests for ${settings.publicUrl}/ (STAKELY_PUBLIC_URL) only`);
  }
  if (!settings.smtpUrl) {
    if (loopback && settings.outbox)
      lines.push(`E-mails are kept in the outbox: http://localhost:${port}/outbox`);
    else
      lines.push(
        "E-mails are kept in the outbox table, which is served only on loopback: set STAKELY_SMTP_URL to send them",
      );
  }
  return lines;
}
