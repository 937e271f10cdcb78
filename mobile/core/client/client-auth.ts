import type { ClientRegisterBody } from "@qor/contract";

import { digitsOnly } from "../digits";

export const IIN_LENGTH = 12;
export const CODE_LENGTH = 6;

/** Length in characters (code points): an emoji or an astral letter is one, not two UTF-16 units. */
export const charCount = (text: string): number => Array.from(text).length;

export const filterIin = (text: string): string => digitsOnly(text, IIN_LENGTH);
export const filterCode = (text: string): string => digitsOnly(text, CODE_LENGTH);
/**
 * A phone as typed or pasted: full-width digits and plus become ASCII, letters go; the digits count is cut
 * after filtering, like every digits field.
 */
export function filterPhone(text: string): string {
  const kept = text.normalize("NFKC").replace(/[^0-9+()\-\s]/g, "");
  let digits = 0;
  let out = "";
  for (const ch of kept) {
    if (/[0-9]/.test(ch)) {
      if (digits === PHONE_MAX_DIGITS) continue;
      digits++;
    }
    out += ch;
  }
  return out.trimStart();
}
export const PHONE_MAX_DIGITS = 11;

export const IIN_ERROR = "ИИН указан с ошибкой";

/**
 * Why a complete IIN cannot be one: its first six digits are the birth date (YYMMDD) and the seventh
 * (1–6) the century and sex. Null while it is incomplete or when it can be right.
 */
export function iinProblem(iin: string): string | null {
  if (!/^[0-9]{12}$/.test(iin)) return null;
  const century = Number(iin[6]);
  if (century < 1 || century > 6) return IIN_ERROR;
  const year = 1800 + 100 * Math.floor((century - 1) / 2) + Number(iin.slice(0, 2));
  const month = Number(iin.slice(2, 4));
  const day = Number(iin.slice(4, 6));
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? null : IIN_ERROR;
}

/** Plates are written in capitals; toUpperCase covers Cyrillic letters as well. */
export const filterPlate = (text: string): string => text.toUpperCase();

const digitCount = (text: string): number => text.replace(/[^0-9]/g, "").length;
const isIin = (iin: string): boolean => /^[0-9]{12}$/.test(iin);

export function canLogin(form: { iin: string; password: string }): boolean {
  return isIin(form.iin) && charCount(form.password) >= 1;
}

export interface RegisterForm {
  name: string;
  phone: string;
  iin: string;
  password: string;
  repeat: string;
  plate: string;
  /** The code the backend sent by WhatsApp to prove the phone; empty until it asked for one. */
  code: string;
}

/** The repeated password and the plate play no part in enabling the button. */
export function canRegister(form: Pick<RegisterForm, "name" | "phone" | "iin" | "password">): boolean {
  return (
    charCount(form.name.trim()) >= 2 &&
    digitCount(form.phone) >= 10 &&
    isIin(form.iin) &&
    iinProblem(form.iin) === null &&
    charCount(form.password) >= 6
  );
}

/** Name and phone go as typed; the plate only when something is left after trimming, the code only when typed. */
export function registerBody(form: RegisterForm): ClientRegisterBody {
  const body: ClientRegisterBody = { iin: form.iin, password: form.password, name: form.name, phone: form.phone };
  const plate = form.plate.trim();
  if (plate !== "") body.plate = plate;
  if (form.code !== "") body.code = form.code;
  return body;
}

export const PASSWORD_MISMATCH = "Пароли не совпадают";

export type ResetStage = "request" | "confirm";

export const canRequestCode = (iin: string): boolean => isIin(iin);

export function canConfirmReset(form: { code: string; newPassword: string }): boolean {
  return digitCount(form.code) >= 4 && charCount(form.newPassword) >= 6;
}

export function resetSubtitle(stage: ResetStage, maskedPhone: string): string {
  if (stage === "request") {
    return "Введите свой ИИН — код для смены пароля придёт в WhatsApp на номер, с которым вы обслуживаетесь.";
  }
  return `Код отправлен${maskedPhone ? ` на ${maskedPhone}` : ""}. Он действует 10 минут.`;
}
