/*
 * Renders the intake pages as Html from data passed in by the routes; apart from todayJobs, which
 * queries the database, these functions only format. Small helpers draw fields, selects, notices
 * and status pills, and loginPage, messagePage, intakePage and jobPage assemble them under a
 * shared header. Field names tie the parts together: the same name keys the posted value, the
 * entry in errors and the element ids that screen readers follow. Buttons in the intake form
 * differ by their action value, which the route uses to choose between lookup and creation.
 */
import type { Config } from "../config";
import type { Db } from "../db";
import { litresText } from "../domain/catalogue";
import { jobsSince, type TodayJob } from "../domain/intake";
import { formatPhone } from "../domain/phone";
import { dateFormat, startOfZonedDay } from "../time";
import {
  FILTER_CATEGORIES,
  FILTER_LABELS,
  WORKS,
  litresToMl,
  offeredContainers,
  type ContainerOption,
  type Errors,
  type IntakeContext,
  type IntakeValues,
} from "./form";
import { html, type Html } from "./html";
import type { IntakeSession } from "./session";

export type { TodayJob } from "../domain/intake";

/**
 * Each entry is the label and a tone, the tone being a class that the stylesheet defines for
 * .pill. A blank tone leaves the default colours.
 */
const STATUS_LABELS: Record<string, [string, string]> = {
  ready: ["ждёт механика", "warn"],
  in_progress: ["в работе", "lime"],
  done: ["выполнено", ""],
  cancelled: ["отменено", ""],
};

function statusPill(status: string): Html {
  // A status missing from the table is shown under its raw name, so a new one still appears on the
  // page.
  const [label, tone] = STATUS_LABELS[status] ?? [status, ""];
  return html`<span class="pill ${tone}">${label}</span>`;
}

/**
 * Times are shown in the station's time zone, not the server's. The date is added for moments that
 * may fall on another day, such as a QR's expiry or the last oil change.
 */
function when(config: Config, iso: string, withDate = false): string {
  return dateFormat("ru-KZ", {
    timeZone: config.stationTz,
    ...(withDate ? { day: "2-digit", month: "2-digit", year: "numeric" } : {}),
    hour: "2-digit",
    minute: "2-digit",
  }).format(new Date(iso));
}

/**
 * The id built here is the one that field and containerSelect put in aria-describedby, so the
 * suffix must change in all these places together.
 */
function errorOf(errors: Errors, name: string): Html {
  const message = errors[name];
  return message ? html`<p class="error" id="${name}-error">${message}</p>` : html``;
}

interface FieldOpts {
  type?: "text" | "tel" | "password";
  inputmode?: "numeric" | "decimal" | "tel";
  placeholder?: string;
  autocomplete?: string;
  hint?: string;
}

/**
 * The name serves as the key into errors, so a validation message shows up here only if it is
 * stored under the same name. For "plate" with an error and no hint, the input is described by
 * "plate-error"; with both, by "plate-hint plate-error".
 */
function field(label: string, name: string, value: string, errors: Errors, opts: FieldOpts = {}): Html {
  const invalid = errors[name] ? "true" : "false";
  // A screen reader reads the hint and the error with the field, not only when it wanders past them.
  const describedBy = [opts.hint ? `${name}-hint` : "", errors[name] ? `${name}-error` : ""].filter(Boolean).join(" ");
  // Optional attributes are nested html fragments, because in a plain string their quotes would be
  // escaped and the attribute would break.
  return html`<div>
  <label for="f-${name}">${label}</label>
  <input id="f-${name}" name="${name}" type="${opts.type ?? "text"}" value="${value}" aria-invalid="${invalid}"
    ${opts.inputmode ? html`inputmode="${opts.inputmode}"` : ""} ${opts.placeholder ? html`placeholder="${opts.placeholder}"` : ""}
    autocomplete="${opts.autocomplete ?? "off"}" ${describedBy ? html`aria-describedby="${describedBy}"` : ""}>
  ${opts.hint ? html`<p class="hint" id="${name}-hint">${opts.hint}</p>` : ""}
  ${errorOf(errors, name)}
</div>`;
}

/**
 * Browsers leave an unticked checkbox out of the post, so a missing field means "no" and "1" means
 * "yes".
 */
function checkbox(label: string, name: string, checked: boolean): Html {
  return html`<label class="check"><input type="checkbox" name="${name}" value="1" ${checked ? "checked" : ""}> ${label}</label>`;
}

function header(session: IntakeSession | null): Html {
  // Signing out is a form with the session's token rather than a link, since its route accepts a
  // POST that passes checkForm. Without a session the button is left out.
  return html`<header>
  <h1>QOR <span>SERVICE</span> · Приёмка</h1>
  ${
    session
      ? html`<form method="post" action="/manager/logout"><input type="hidden" name="_csrf" value="${session.csrf}">
      <button class="ghost" type="submit">Выйти</button></form>`
      : ""
  }
</header>`;
}

/** Prefix of the intake form's fields carried through a sign-in after the session ended mid-form. */
export const KEPT_PREFIX = "kept_";

/**
 * Kept fields are written as hidden inputs under KEPT_PREFIX, so a carried "plate" travels as
 * "kept_plate" and cannot collide with this form's own _csrf and pin. The note about saved data is
 * skipped when a return path is all that is carried. The code field is drawn blank even after a
 * failed try.
 */
export function loginPage(csrf: string, error: string | null, kept: [string, string][] = []): Html {
  return html`${header(null)}
<div class="card">
  <h2>Вход для менеджера</h2>
  ${error ? html`<div class="notice danger" role="alert">${error}</div>` : ""}
  ${
    kept.some(([name]) => name !== "returnTo")
      ? html`<p class="hint">Данные формы приёмки сохранены: после входа они вернутся на страницу.</p>`
      : ""
  }
  <form method="post" action="/manager/login">
    <input type="hidden" name="_csrf" value="${csrf}">
    ${kept.map(([name, value]) => html`<input type="hidden" name="${KEPT_PREFIX}${name}" value="${value}">`)}
    ${field(
      "Код доступа",
      "pin",
      "",
      {},
      {
        type: "password",
        autocomplete: "current-password",
        hint: "Введите личный код доступа менеджера или владельца.",
      },
    )}
    <button class="primary" type="submit">Войти</button>
  </form>
</div>`;
}

export function messagePage(session: IntakeSession | null, title: string, text: string): Html {
  return html`${header(session)}<div class="card"><h2>${title}</h2><p>${text}</p><p><a href="/manager">← К приёмке</a></p></div>`;
}

/**
 * recommended only adds a "по каталогу" mark to barrels of the same viscosity; it selects nothing.
 * If the selected barrel is no longer among the options, none is marked and the browser falls back
 * to the "выберите бочку" line.
 */
function containerSelect(
  name: string,
  label: string,
  options: ContainerOption[],
  selected: string,
  errors: Errors,
  recommended?: string,
): Html {
  // The hint paragraph exists only when the list is empty, so it is referenced only then.
  const describedBy = [options.length ? "" : `${name}-hint`, errors[name] ? `${name}-error` : ""]
    .filter(Boolean)
    .join(" ");
  // Option ids are compared as text, because the selected value comes from a posted form.
  return html`<div>
  <label for="f-${name}">${label}</label>
  <select id="f-${name}" name="${name}" aria-invalid="${errors[name] ? "true" : "false"}" ${
    describedBy ? html`aria-describedby="${describedBy}"` : ""
  }>
    <option value="">— выберите бочку —</option>
    ${options.map(
      (c) =>
        html`<option value="${c.id}" ${String(c.id) === selected ? "selected" : ""}>${c.code} · ${c.productName} ${c.viscosity} · свободно ${litresText(c.freeMl)}${
          recommended && c.viscosity === recommended ? " · по каталогу" : ""
        }</option>`,
    )}
  </select>
  ${options.length ? "" : html`<p class="hint" id="${name}-hint">Нет открытой бочки, где хватит масла на этот объём.</p>`}
  ${errorOf(errors, name)}
</div>`;
}

function vehicleBlock(values: IntakeValues, ctx: IntakeContext, errors: Errors, config: Config): Html {
  const found = ctx.existing;
  // For a car already on record the block is read-only: no make, model, year, colour or VIN inputs
  // are drawn, so a later post from this page does not carry them.
  if (found) {
    // Without an earlier change the notice says so instead of showing a date, product and mileage.
    // A released car takes precedence over one without a client, so only one of the two notes
    // appears.
    const last = ctx.lastChange;
    return html`<div class="notice">
  <strong>${found.make} ${found.model}${found.year ? `, ${found.year}` : ""}</strong> · ${found.plate}
  ${found.vin ? html`<br><span class="hint">VIN ${found.vin}</span>` : ""}
  <br>${
    last
      ? `Последняя замена: ${when(config, last.performed_at, true)} · ${last.product_name} ${last.viscosity} · ${last.mileage_km.toLocaleString("ru-KZ")} км`
      : "Замен на станции ещё не было"
  }
  ${
    ctx.released
      ? html`<br><strong>Прежний владелец отказался от этой машины в приложении («Я продал эту машину»).</strong>
  <br><span class="hint">Укажите телефон и имя нового владельца: личная ссылка уйдёт ему, прежнему владельцу о машине больше ничего не придёт.</span>`
      : found.client_id === null
        ? html`<br><span class="hint">Машина ещё не в приложении клиента — после приёмки уйдёт личная ссылка.</span>`
        : ""
  }
</div>${openJobsNotice(ctx)}`;
  }
  // The lookup button submits the whole form with action "lookup", so the other typed fields come
  // back with the refilled page.
  return html`<div class="row">
  ${field("Марка", "make", values.make, errors, { placeholder: "Toyota" })}
  ${field("Модель", "model", values.model, errors, { placeholder: "Camry" })}
</div>
<div class="row">
  ${field("Год", "year", values.year, errors, { inputmode: "numeric", placeholder: "2019" })}
  ${field("Цвет", "color", values.color, errors, { placeholder: "Белый" })}
</div>
<div class="inline">
  ${field("VIN или номер кузова", "vin", values.vin, errors, { placeholder: "JTNB11HK103456789" })}
  <button class="ghost" type="submit" name="action" value="lookup">Подобрать по VIN</button>
</div>`;
}

/**
 * Each open job is linked so the manager can check it first. The confirmation mentioned in the
 * text is the secondJob checkbox, which intakePage draws under the same condition.
 */
function openJobsNotice(ctx: IntakeContext): Html {
  if (ctx.openJobs.length === 0) return html``;
  return html`<div class="notice warn" role="status">Машина уже в работе: ${ctx.openJobs.map(
    (j, i) =>
      html`${i > 0 ? ", " : ""}задание <a href="/manager/jobs/${String(j.id)}">${j.code}</a> (${j.status === "ready" ? "ждёт механика" : "в работе"})`,
  )}. Второе задание создаётся только с подтверждением.</div>`;
}

function catalogueBlock(values: IntakeValues, ctx: IntakeContext, errors: Errors): Html {
  // The suggestion may lack an engine entry, and then null is filtered out of the list. Approvals
  // and capacity are added only where they are known, so an engine with just a viscosity of 5W-30
  // reads "мотор 5W-30".
  const s = ctx.suggestion;
  const fluids = [
    s.engine
      ? `мотор ${s.engine.viscosity}${s.engine.approvals.length ? ` (${s.engine.approvals.join(", ")})` : ""}${s.engine.capacityMl ? `, ${litresText(s.engine.capacityMl)}` : ""}`
      : null,
    ...s.transmission.map(
      (t) => `${t.component}: ${t.viscosity}${t.capacityMl ? `, ${litresText(t.capacityMl)}` : ""}`,
    ),
  ].filter(Boolean);
  // Exactly one control named modificationId is drawn. With no options to choose from, a hidden
  // input carries the current value so that the next post does not lose it.
  return html`${
    s.options.length
      ? html`<div class="inline"><div>
  <label for="f-modificationId">Модификация</label>
  <select id="f-modificationId" name="modificationId" aria-invalid="${errors.modificationId ? "true" : "false"}">
    <option value="">— не выбрана —</option>
    ${s.options.map((o) => html`<option value="${o.id}" ${String(o.id) === values.modificationId ? "selected" : ""}>${o.label}</option>`)}
  </select>${errorOf(errors, "modificationId")}</div>
  <button class="ghost" type="submit" name="action" value="lookup">Подставить</button></div>`
      : html`<input type="hidden" name="modificationId" value="${values.modificationId}">`
  }
${fluids.length ? html`<p class="hint">По каталогу: ${fluids.join("; ")}</p>` : ""}
${s.notice ? html`<p class="hint">${s.notice}</p>` : ""}`;
}

/**
 * "Today" begins at midnight at the station, passed to the query as a UTC time: for a station five
 * hours ahead of UTC, midnight is 19:00 UTC. The current time is a parameter, so a caller can fix
 * it.
 */
export async function todayJobs(db: Db, config: Config, now: Date = new Date()): Promise<TodayJob[]> {
  return await jobsSince(db, startOfZonedDay(now, config.stationTz).toISOString());
}

function jobsTable(config: Config, jobs: TodayJob[]): Html {
  // On narrow screens the stylesheet lays these cells out by position, so adding or reordering
  // columns means changing the .today rules too.
  return html`<div class="card"><h2>Задания за сегодня</h2>
${
  jobs.length
    ? html`<div class="scroll"><table class="today"><thead><tr><th>Время</th><th>Задание</th><th>Машина</th><th>Клиент</th><th>Статус</th></tr></thead><tbody>
${jobs.map(
  (j) => html`<tr><td>${when(config, j.created_at)}</td><td><a href="/manager/jobs/${j.id}">${j.code}</a></td>
<td>${j.make} ${j.model} · ${j.plate}</td><td>${j.customer_name}</td><td>${statusPill(j.status)}</td></tr>`,
)}</tbody></table></div>`
    : html`<p class="hint">Сегодня заданий ещё не было.</p>`
}</div>`;
}

export function intakePage(p: {
  config: Config;
  session: IntakeSession;
  values: IntakeValues;
  ctx: IntakeContext;
  errors: Errors;
  notice: string | null;
  jobs: TodayJob[];
}): Html {
  const { values: v, ctx, errors, config } = p;
  const s = ctx.suggestion;
  // The typed volume decides which barrels are offered; if it gives no number, the catalogue
  // capacity is used, and null if that is unknown too. With nothing usable typed and a capacity of
  // 4500 ml, barrels are filtered for 4500 ml.
  const engineMl = litresToMl(v.engineVolume) ?? s.engine?.capacityMl ?? null;
  // For the gearbox only the first suggested component counts, both for this volume and for the
  // recommended viscosity, although catalogueBlock lists them all.
  const transmissionMl = litresToMl(v.transmissionVolume) ?? s.transmission[0]?.capacityMl ?? null;
  // Any error at all raises the banner. Its text is errors.form when a refusal concerns the whole
  // job, otherwise a general request to check the marked fields.
  const hasErrors = Object.keys(errors).length > 0;
  // novalidate leaves checking to the server, which returns the messages drawn here. The plate
  // button is the first submit button in the form, so Enter in a text field acts as "find by
  // plate" and does not create a job. Keep it ahead of the create button. The job table stays
  // outside the form.
  return html`${header(p.session)}
<p class="hint">${p.session.role === "owner" ? "Владелец" : "Менеджер"}: ${p.session.name}</p>
${hasErrors ? html`<div class="notice danger" role="alert">${errors.form ?? "Проверьте поля, отмеченные красным — задание не создано."}</div>` : ""}
${p.notice ? html`<div class="notice ok" role="status">${p.notice}</div>` : ""}
<form method="post" action="/manager/intake" novalidate>
  <input type="hidden" name="_csrf" value="${p.session.csrf}">
  <div class="card"><h2>Машина</h2>
    <div class="inline">
      ${field("Госномер", "plate", v.plate, errors, { placeholder: "777 ABC 02" })}
      <button class="ghost" type="submit" name="action" value="plate">Найти по номеру</button>
    </div>
    ${vehicleBlock(v, ctx, errors, config)}
    ${catalogueBlock(v, ctx, errors)}
  </div>
  <div class="card"><h2>Клиент</h2>
    <div class="row">
      ${field("Телефон", "phone", v.phone, errors, { type: "tel", inputmode: "tel", placeholder: "+7 701 123 45 67" })}
      ${field("Имя", "name", v.name, errors, { placeholder: "Асель" })}
    </div>
  </div>
  <div class="card"><h2>Пробег</h2>
    ${field("Одометр, км", "mileageKm", v.mileageKm, errors, { inputmode: "numeric", placeholder: "85000" })}
    ${checkbox("Пробег верный (подтверждаю большой скачок)", "mileageConfirmed", v.mileageConfirmed)}
  </div>
  <div class="card"><h2>Работа</h2>
    <label for="f-work">Что меняем</label>
    <select id="f-work" name="work">
      ${Object.entries(WORKS).map(([value, label]) => html`<option value="${value}" ${value === v.work ? "selected" : ""}>${label}</option>`)}
    </select>
    <div class="row">
      ${containerSelect("engineContainer", "Моторное масло: бочка", offeredContainers(ctx.containers.engine, engineMl, "engine"), v.engineContainer, errors, s.engine?.viscosity)}
      ${field("Моторное масло, л", "engineVolume", v.engineVolume, errors, { inputmode: "decimal", placeholder: "4,5" })}
    </div>
    <div class="row">
      ${containerSelect("transmissionContainer", "Масло в коробку: бочка", offeredContainers(ctx.containers.transmission, transmissionMl, "transmission"), v.transmissionContainer, errors, s.transmission[0]?.viscosity)}
      ${field("Масло в коробку, л", "transmissionVolume", v.transmissionVolume, errors, { inputmode: "decimal", placeholder: "4" })}
    </div>
    <h2 style="margin-top:16px">Фильтры</h2>
    ${FILTER_CATEGORIES.map(
      (c) => html`<div class="filter">${checkbox(FILTER_LABELS[c], `filter_${c}`, v.filters[c].checked)}
      <div><input aria-label="${FILTER_LABELS[c]} фильтр, номер" name="part_${c}" type="text" value="${v.filters[c].part}" placeholder="номер детали"
        aria-invalid="${errors[`part_${c}`] ? "true" : "false"}" autocomplete="off">${errorOf(errors, `part_${c}`)}</div></div>`,
    )}
    ${errorOf(errors, "filters")}
  </div>
  <div class="card"><h2>Оплата</h2>
    ${field("Цена, ₸", "price", v.price, errors, { inputmode: "numeric", placeholder: "25000" })}
    ${checkbox("Оплачено", "paid", v.paid)}
  </div>
  ${
    ctx.openJobs.length > 0
      ? html`<div class="card">${errorOf(errors, "secondJob")}${checkbox("Создать ещё одно задание, хотя машина уже в работе", "secondJob", v.secondJob)}</div>`
      : ""
  }
  <button class="primary" type="submit" name="action" value="create">Создать задание</button>
</form>
${jobsTable(config, p.jobs)}`;
}

export interface JobView {
  id: number;
  code: string;
  status: string;
  customerName: string;
  clientPhone: string;
  make: string;
  model: string;
  plate: string;
  /**
   * Money is in tiyn, 100 to a tenge; tenge converts it for display.
   */
  priceTiyn: number;
  paid: boolean;
  /** Paid less refunds, and the refunds, in tiyn. */
  netPaidTiyn: number;
  refundedTiyn: number;
  /**
   * True when the vehicle has no client linked; it decides whether the notice on a fresh job
   * mentions the personal link.
   */
  waitsForAccount: boolean;
  /**
   * An empty list is normal: the job page then says that only filters are changed.
   */
  items: {
    /**
     * "engine" is shown as the engine; any other value is shown as the gearbox.
     */
    system: string;
    productName: string;
    viscosity: string;
    plannedMl: number;
    container: string;
    status: string;
  }[];
}

/** What the job page shows of the QR: a new one, a note that one is live elsewhere, or nothing. */
export type JobQr =
  | { kind: "shown"; dataUrl: string; expiresAt: string; shortCode: string }
  | { kind: "live"; expiresAt: string }
  | { kind: "none" };

function qrBlock(config: Config, session: IntakeSession, job: JobView, qr: JobQr): Html {
  // Built once for the two states that offer a new QR. It is a POST because issuing one replaces
  // the token already handed out, which the text under the button warns about.
  const again = html`<form method="post" action="/manager/jobs/${String(job.id)}/qr" style="text-align:center">
    <input type="hidden" name="_csrf" value="${session.csrf}">
    <button type="submit" class="ghost">Показать QR заново</button>
  </form>
  <p class="hint" style="text-align:center">Новый QR заменит прежний: тот, что уже показан механику или открыт в приложении, перестанет работать.</p>`;
  if (qr.kind === "shown") {
    // The image arrives as a data URL, which the content policy set in sendPage allows. The short
    // code below it is for a mechanic without a camera and expires together with the QR.
    return html`<div class="qr"><img alt="QR задания ${job.code}" src="${qr.dataUrl}"></div>
  <div class="short-code" aria-label="Код для ввода вручную">${qr.shortCode}</div>
  <p class="hint" style="text-align:center">Покажите QR механику; без камеры он вводит этот код в «Ввести код вручную». QR и код действуют до ${when(config, qr.expiresAt, true)}.</p>
  ${again}`;
  }
  // A token exists, but its image cannot be drawn again, so the page points to where it was shown
  // and offers a replacement.
  if (qr.kind === "live") {
    return html`<p class="hint" style="text-align:center">QR уже выдан${qr.expiresAt ? html` и действует до ${when(config, qr.expiresAt, true)}` : ""} — покажите механику тот, что открыт в приложении или на этой странице раньше.</p>
  ${again}`;
  }
  // This state comes with a job that is not ready, so there is no button here; the text only
  // separates work in progress from the other statuses.
  return html`<p class="hint" style="text-align:center">${job.status === "in_progress" ? "Механик уже работает по этому заданию." : "QR для этого задания больше не выдаётся."}</p>`;
}

/**
 * Part of a tenge is cut off, not rounded: 1531350 tiyn shows as 15 313.
 */
const tenge = (tiyn: number) => `${Math.floor(tiyn / 100).toLocaleString("ru-KZ")} ₸`;

/** "Цена: 35 000 ₸ · оплачено", or after a refund what stays paid: "19 687 ₸ · оплачено, возврат 15 313 ₸". */
export function moneyLine(job: Pick<JobView, "priceTiyn" | "paid" | "netPaidTiyn" | "refundedTiyn">): string {
  // Any refund switches the line to amounts and ignores the paid flag. A price of 3500000 with
  // 1968700 kept and 1531300 refunded reads "Цена: 35 000 ₸ · оплачено 19 687 ₸, возврат 15 313
  // ₸".
  if (job.refundedTiyn > 0) {
    return `Цена: ${tenge(job.priceTiyn)} · оплачено ${tenge(job.netPaidTiyn)}, возврат ${tenge(job.refundedTiyn)}`;
  }
  return `Цена: ${tenge(job.priceTiyn)} · ${job.paid ? "оплачено" : "не оплачено"}`;
}

/**
 * fresh comes from the query flag set by the redirect after creation, so the "created" notice is
 * missing when the job is opened from a list. qr is decided by the route; this function issues
 * nothing and only passes it to qrBlock.
 */
export function jobPage(p: { config: Config; session: IntakeSession; job: JobView; qr: JobQr; fresh: boolean }): Html {
  const { job, qr, config } = p;
  return html`${header(p.session)}
${p.fresh ? html`<div class="notice ok" role="status">Задание создано${job.waitsForAccount ? " — клиенту ушла в WhatsApp личная ссылка на приложение" : ""}.</div>` : ""}
<div class="card">
  <h2>Задание для механика</h2>
  <div class="code">${job.code}</div>
  <p style="text-align:center">${statusPill(job.status)}</p>
  ${qrBlock(config, p.session, job, qr)}
</div>
<div class="card">
  <p><strong>${job.make} ${job.model}</strong> · ${job.plate}<br>${job.customerName} · ${formatPhone(job.clientPhone)}</p>
  ${
    job.items.length
      ? html`<table><tbody>${job.items.map(
          (
            i,
          ) => html`<tr><td>${i.system === "engine" ? "Двигатель" : "Коробка"}</td><td>${i.productName} ${i.viscosity}</td>
        <td>${litresText(i.plannedMl)}</td><td>бочка ${i.container}</td></tr>`,
        )}</tbody></table>`
      : html`<p>Только фильтры</p>`
  }
  <p>${moneyLine(job)}</p>
</div>
<p><a href="/manager">← Принять следующую машину</a></p>`;
}
