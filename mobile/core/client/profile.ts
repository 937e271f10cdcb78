import type { AttachAnswer, ClientAccount } from "@qor/contract";

import { charCount } from "./client-auth";

/** Only an IIN of exactly 12 digits is masked; anything else is shown as it is. */
export function maskIin(iin: string): string {
  return /^[0-9]{12}$/.test(iin) ? `${iin.slice(0, 6)}****${iin.slice(10)}` : iin;
}

export function accountLine(account: Pick<ClientAccount, "phone" | "iin"> | null): string {
  return `${account?.phone ?? ""} · ИИН ${maskIin(account?.iin ?? "")}`;
}

export const ATTACH_MIN_LENGTH = 10;

export const canAttach = (text: string): boolean => charCount(text.trim()) >= ATTACH_MIN_LENGTH;

export function attachedText({ vehicle }: AttachAnswer): string {
  return `Привязано: ${vehicle.make} ${vehicle.model} (${vehicle.plate}). Машина появится в гараже.`;
}

export const ATTACH_PLACEHOLDER = "https://…/client?token=… или QC-…";
