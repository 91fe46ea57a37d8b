// Logging with pino. Whatever could carry a secret is censored before a line is written: password
// fields, session tokens, reset codes, and the token inside a confirmation address.
import pino, { type DestinationStream, type Logger, type LoggerOptions } from "pino";
import { createLineDestination } from "./log-destination.js";

export const redactPaths = [
  "password",
  "userToken",
  "Token",
  "token",
  "resetPwdCode",
  "fbUserToken",
  "fbNonce",
  "*.password",
  "*.userToken",
  "*.Token",
  "*.token",
  "*.resetPwdCode",
  "*.fbUserToken",
  "*.fbNonce",
  "body",
  "*.body",
  // A plugin may log a request's headers (the multipart parser does at trace, as its options), so
  // the credentials a header can carry are hidden wherever headers appear, to two levels down.
  ...["authorization", "cookie", '["set-cookie"]', '["proxy-authorization"]'].flatMap((name) => {
    const field = name.startsWith("[") ? `headers${name}` : `headers.${name}`;
    return [field, `*.${field}`, `*.*.${field}`];
  }),
];

const secretQuery = /([?&][^=&#]*(?:token|password|code|secret|nonce)[^=&#]*=)[^&#]*/gi;

/** The request address with secrets replaced. */
export function hideSecretsInUrl(url: string): string {
  return url.replace(/(\/confirm\/)[^/?#]+/, "$1[hidden]").replace(secretQuery, "$1[hidden]");
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: { paths: redactPaths, censor: "[hidden]" },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: hideSecretsInUrl(req.url ?? ""),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
}

/** A logger at this level; by default on stdout, its lines written once per turn of the event loop. */
export function createLogger(
  level: string,
  destination: DestinationStream = createLineDestination(1),
): Logger {
  return pino(loggerOptions(level), destination);
}
