/*
 * Builds HTML text for server-rendered pages and sends it with restrictive headers. Markup is
 * written with the html tag, whose interpolated values pass through flatten: text and numbers are
 * escaped by esc, while Html fragments go in as they are, so pieces nest without double escaping.
 * The finished body goes to sendPage, which has page wrap it in the document shell with the inline
 * stylesheet.
 */
import type { FastifyReply } from "fastify";

/**
 * Both quote characters are here because values also land inside quoted attributes. The keys must
 * match the character class in esc, which asserts that the lookup succeeds.
 */
const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text and attribute values of the page; everything the user or the database gave goes through here. */
export function esc(value: string | number | null | undefined): string {
  // The text is replaced in one pass, so the ampersands it inserts are not escaped again: "a<b &
  // c" becomes "a&lt;b &amp; c". Null and undefined print nothing, but 0 prints as "0".
  return String(value ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Marks a fragment that is already HTML, so it is not escaped twice. */
export class Html {
  /**
   * The text is taken as given, so code that builds an Html by hand must already have escaped any
   * values in it.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * false is accepted so that a condition can drop a piece; true is not, because esc would print it
 * as a word.
 */
type Part = Html | string | number | null | undefined | false | Part[];

function flatten(part: Part): string {
  if (part === null || part === undefined || part === false) return "";
  if (Array.isArray(part)) return part.map(flatten).join("");
  // The class check is what tells markup from text: a plain string holding tags is shown
  // literally, not rendered.
  return part instanceof Html ? part.text : esc(part);
}

/** Tagged template: interpolated values are escaped unless they are Html. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  // A tag function receives one more literal piece than values, so output starts with piece 0 and
  // each value is followed by piece i + 1. Pieces "(" and ")" around the value "1<2" give
  // "(1&lt;2)".
  let out = strings[0] ?? "";
  parts.forEach((part, i) => {
    out += flatten(part) + (strings[i + 1] ?? "");
  });
  return new Html(out);
}

/**
 * The .today rules place table cells by position, so they depend on the column order that
 * jobsTable writes in pages.ts.
 */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #0b1a14; color: #f3f1ea; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 760px; margin: 0 auto; padding: 20px 16px 48px; }
header { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: center; gap: 12px; margin-bottom: 16px; }
h1 { font-size: 22px; margin: 0; } h1 span { color: #c8f05a; }
h2 { font-size: 17px; margin: 0 0 12px; color: #c8f05a; }
.card { background: #152d23; border-radius: 14px; padding: 16px; margin-bottom: 14px; }
label { display: block; font-size: 14px; color: #c9cfc4; margin: 10px 0 4px; }
input[type=text], input[type=tel], input[type=password], input[type=number], select {
  width: 100%; padding: 10px 12px; border-radius: 10px; border: 1px solid #5f8a73; background: #0f231a; color: #f3f1ea; font-size: 16px; }
input[aria-invalid=true], select[aria-invalid=true] { border-color: #ff7a6b; }
::placeholder { color: #9db3a6; opacity: 1; }
.row { display: grid; grid-template-columns: 1fr 1fr; gap: 0 12px; }
.check { display: flex; align-items: center; gap: 8px; margin: 10px 0 4px; color: #f3f1ea; font-size: 15px; }
.check input { width: 18px; height: 18px; accent-color: #c8f05a; }
.filter { display: grid; grid-template-columns: 150px 1fr; gap: 8px; align-items: center; }
.error { color: #ff9a8d; font-size: 14px; margin: 4px 0 0; }
.hint { color: #9fb0a4; font-size: 14px; margin: 4px 0 0; }
.notice { border-radius: 12px; padding: 12px 14px; margin-bottom: 14px; background: #1d3a2d; }
.notice.danger { background: #3a1d1d; color: #ffb4aa; } .notice.ok { background: #233d12; color: #dff7a4; }
.notice.warn { background: #4a3c12; color: #ffe08a; }
button { border: 0; border-radius: 12px; padding: 12px 16px; font-size: 16px; font-weight: 600; cursor: pointer; max-width: 100%; }
.primary { background: #c8f05a; color: #0b1a14; width: 100%; margin-top: 8px; }
.ghost { background: transparent; color: #c8f05a; border: 1px solid #c8f05a; }
.inline { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; } .inline > div { flex: 1 1 12rem; min-width: 0; }
table { width: 100%; border-collapse: collapse; font-size: 14px; }
td, th { text-align: left; padding: 8px 6px; border-bottom: 1px solid #234235; vertical-align: top; }
a { color: #c8f05a; }
.pill { display: inline-block; padding: 2px 8px; border-radius: 999px; background: #234235; font-size: 13px; }
.pill.warn { background: #4a3c12; color: #ffe08a; } .pill.lime { background: #3b4d12; color: #e4ff9c; }
.qr { background: #fff; border-radius: 12px; padding: 12px; width: 100%; max-width: 260px; margin: 8px auto; }
.qr img { width: 100%; height: auto; aspect-ratio: 1; display: block; }
.scroll { overflow-x: auto; }
/* a phone shows each of today's jobs as a block, its status beside the time, instead of a table to scroll */
@media (max-width: 520px) {
  .today thead { display: none; }
  .today tr { display: grid; grid-template-columns: 1fr auto; grid-template-areas: "time status" "code status" "car car" "client client"; gap: 2px 8px; padding: 8px 0; border-bottom: 1px solid #234235; }
  .today td { border: 0; padding: 0; }
  .today td:nth-child(1) { grid-area: time; } .today td:nth-child(2) { grid-area: code; }
  .today td:nth-child(3) { grid-area: car; } .today td:nth-child(4) { grid-area: client; }
  .today td:nth-child(5) { grid-area: status; align-self: center; }
}
@media (max-width: 520px) { .row { grid-template-columns: 1fr; } .filter { grid-template-columns: 130px 1fr; } }
@media (max-width: 360px) { main { padding: 16px 10px 40px; } .card { padding: 12px; } .filter { grid-template-columns: 1fr; gap: 4px; } }
.code { font-size: 28px; font-weight: 700; text-align: center; letter-spacing: 1px; color: #c8f05a; }
.short-code { font-size: 22px; font-weight: 700; text-align: center; letter-spacing: 2px; margin: 4px 0; font-variant-numeric: tabular-nums; }
`;

/**
 * This is an ordinary template string, not the html tag, so the title has to go through esc by
 * hand, and the body relies on being Html already.
 */
export function page(title: string, body: Html): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · QOR SERVICE</title><style>${STYLE}</style></head>
<body><main>${body.text}</main></body></html>`;
}

export function sendPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  // The policy starts from nothing and opens what the pages use: inline styles, images given as
  // data URLs (the job QR) and forms posting to the same origin. Scripts stay blocked, so page
  // features must work through plain forms and links. no-store keeps pages with form tokens and
  // client details out of caches.
  return reply
    .status(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("x-frame-options", "DENY")
    .header("referrer-policy", "no-referrer")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(page(title, body));
}
