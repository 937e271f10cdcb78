import type { MessageKind, WhatsAppSettings } from "../config";
import { SendFailure, type OutgoingMessage, type WhatsAppSender } from "./outbox";

/** API error codes after which the same message would fail again: bad number, template or parameters. */
const PERMANENT_CODES = new Set([
  100, 131008, 131009, 131021, 131026, 131030, 131051, 132000, 132001, 132005, 132007, 132012, 132015, 132016,
]);

/** What the owner reads for the codes a station meets most. */
const REASONS: Record<number, string> = {
  130429: "WhatsApp ограничил частоту отправки",
  131026: "Номер не принимает сообщения WhatsApp",
  131030: "Номер не входит в разрешённые для тестового аккаунта",
  132001: "Шаблон сообщения не найден или не одобрен",
  132000: "Число параметров не совпадает с шаблоном",
  190: "Токен WhatsApp недействителен или истёк",
  10: "У ключа WhatsApp нет разрешения на отправку",
};

/** The key itself is refused: expired or revoked token (190), no permission (10, 200–299). */
function isAuthFailure(status: number, code: number | undefined): boolean {
  return status === 401 || code === 190 || code === 10 || (code !== undefined && code >= 200 && code < 300);
}

/** The API asks to slow down (HTTP 429, application or account throughput limits). */
function isRateLimit(status: number, code: number | undefined): boolean {
  return status === 429 || code === 4 || code === 80007 || code === 130429;
}

const REQUEST_TIMEOUT_MS = 15_000;

export interface CloudTemplate {
  name: string;
  language: { code: string };
  components: unknown[];
}

/** The template of one message: its body parameters, and for a reset code the copy-code button too. */
export function templateFor(settings: WhatsAppSettings, message: OutgoingMessage): CloudTemplate {
  const kind = message.kind as MessageKind;
  const name = settings.templates[kind];
  if (!name) throw new SendFailure(`Нет шаблона для сообщений «${message.kind}»`, true);
  const text = (t: string) => ({ type: "text", text: t });
  const components: unknown[] = [{ type: "body", parameters: message.params.map(text) }];
  if ((kind === "password_reset" || kind === "phone_code") && message.secret) {
    components.push({ type: "button", sub_type: "url", index: "0", parameters: [text(message.secret)] });
  }
  return { name, language: { code: settings.language }, components };
}

function retryAfterMs(header: string | null): number | undefined {
  const seconds = header ? Number(header) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

/** Sends approved templates through the WhatsApp Business Cloud API. */
export function cloudSender(settings: WhatsAppSettings, fetchImpl: typeof fetch = fetch): WhatsAppSender {
  const url = `${settings.apiBase}/${encodeURIComponent(settings.phoneNumberId)}/messages`;
  return {
    async send(phone, _body, message) {
      const payload = {
        messaging_product: "whatsapp",
        recipient_type: "individual",
        to: phone.replace(/\D/g, ""),
        type: "template",
        template: templateFor(settings, message),
      };
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: "POST",
          headers: { Authorization: `Bearer ${settings.token}`, "Content-Type": "application/json" },
          body: JSON.stringify(payload),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (err) {
        const why = err instanceof Error && err.name === "TimeoutError" ? "нет ответа" : "нет связи";
        throw new SendFailure(`WhatsApp API: ${why}`, false);
      }
      const answer = (await res.json().catch(() => null)) as {
        messages?: { id?: string }[];
        error?: { code?: number; message?: string };
      } | null;
      if (res.ok) {
        const providerId = answer?.messages?.[0]?.id;
        return providerId ? { providerId } : {};
      }
      const code = typeof answer?.error?.code === "number" ? answer.error.code : undefined;
      const auth = isAuthFailure(res.status, code);
      const reason =
        (code !== undefined && REASONS[code]) ||
        (auth
          ? "WhatsApp не принимает ключ доступа"
          : res.status >= 500
            ? "Сервер WhatsApp временно недоступен"
            : "WhatsApp отклонил сообщение");
      const permanent = !auth && code !== undefined && PERMANENT_CODES.has(code);
      // the API's own text is in English and may quote our parameters, so only the code is kept
      throw new SendFailure(
        `${reason} (HTTP ${res.status}${code !== undefined ? `, код ${code}` : ""})`,
        permanent,
        retryAfterMs(res.headers.get("retry-after")),
        auth ? "auth" : isRateLimit(res.status, code) ? "rate" : undefined,
      );
    },
    // reading the sending number's own record needs the same key and sends nothing
    async probe() {
      try {
        const res = await fetchImpl(`${settings.apiBase}/${encodeURIComponent(settings.phoneNumberId)}?fields=id`, {
          headers: { Authorization: `Bearer ${settings.token}` },
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        await res.body?.cancel();
        return res.ok;
      } catch {
        return false;
      }
    },
  };
}
