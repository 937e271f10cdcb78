import type { FastifyRequest } from "fastify";

/** Names whose values are secrets wherever they appear: a query, a header, a body. */
const SECRET_NAMES = ["token", "code", "pin", "password", "newPassword"];
const HIDDEN = "[скрыто]";

/** A query name is secret when it is one of the names, or ends in one after a dot or an underscore ("hub.verify_token"). */
function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_NAMES.some((s) => {
    const secret = s.toLowerCase();
    return lower === secret || lower.endsWith(`.${secret}`) || lower.endsWith(`_${secret}`);
  });
}

/** The URL with the values of secret query parameters replaced, so attach codes and job tokens stay out of logs. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, " "));
      } catch {
        // a malformed name is logged as it came
      }
      return isSecretName(name) ? `${rawName}=${HIDDEN}` : pair;
    })
    .join("&");
  return `${url.slice(0, q)}?${query}`;
}

const secretPaths = (prefix: string) => SECRET_NAMES.map((n) => `${prefix}.${n}`);

/** Logger options: requests are logged by method and redacted URL; secret headers and body fields are censored. */
export const logRedaction = {
  serializers: {
    req(req: FastifyRequest) {
      return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
    },
  },
  redact: {
    paths: [
      "req.headers.authorization",
      "req.headers.cookie",
      'res.headers["set-cookie"]',
      "headers.authorization",
      "headers.cookie",
      ...secretPaths("body"),
      ...secretPaths("req.body"),
      ...secretPaths("*"),
    ],
    censor: HIDDEN,
  },
};
