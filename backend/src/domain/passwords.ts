import { dictionary } from "@zxcvbn-ts/language-common";

export const MIN_PASSWORD_LENGTH = 6;
// The list is ranked by frequency; its head is what guessing attacks try first.
const COMMON_CHECKED = 10_000;

let common: Set<string> | null = null;

function commonPasswords(): Set<string> {
  if (!common) {
    const ranked = (dictionary as Record<string, string[]>)["passwords-common"] ?? [];
    common = new Set(ranked.slice(0, COMMON_CHECKED).map((p) => p.toLowerCase()));
  }
  return common;
}

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `Пароль — минимум ${MIN_PASSWORD_LENGTH} символов`;
  if (commonPasswords().has(password.toLowerCase())) {
    return "Этот пароль слишком распространён — его легко подобрать. Придумайте другой";
  }
  return null;
}
