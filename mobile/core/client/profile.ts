import type { AttachAnswer, ClientAccount } from "@qor/contract";

import { api } from "../api";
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

export const ALREADY_ATTACHED = "Эта машина уже в вашем гараже";

export function attachedText({ vehicle, alreadyAttached }: AttachAnswer): string {
  if (alreadyAttached) return `${ALREADY_ATTACHED}: ${vehicle.make} ${vehicle.model} (${vehicle.plate}).`;
  return `Привязано: ${vehicle.make} ${vehicle.model} (${vehicle.plate}).`;
}

/** The station on the map Kazakhstan's drivers use: a search for its address. */
export const mapHref = (address: string): string => `https://2gis.kz/search/${encodeURIComponent(address)}`;
/** Android hands a geo: link to whichever map app the phone has. */
export const geoHref = (address: string): string => `geo:0,0?q=${encodeURIComponent(address)}`;

export const ATTACH_PLACEHOLDER = "https://…/client?token=… или QC-…";

/** The international digits of a station phone: "+7 727 355 00 00" and "8 727 355 00 00" are both 77273550000. */
export function phoneDigits(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, "");
  return digits.length === 11 && digits.startsWith("8") ? `7${digits.slice(1)}` : digits;
}

export const callHref = (phone: string): string => `tel:+${phoneDigits(phone)}`;
export const whatsAppHref = (phone: string): string => `https://wa.me/${phoneDigits(phone)}`;

/** How long a sign-out waits for the backend before the phone forgets the session anyway. */
export const LOGOUT_WAIT_MS = 5_000;

/**
 * Ends the token on the backend, then clears the local session whatever the answer:
 * no connection or a slow backend must not keep the client signed in on this phone.
 */
export async function signOutClient(token: string | null, clear: () => Promise<void>): Promise<void> {
  if (token) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      api.clientLogout(token).catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, LOGOUT_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
  try {
    await clear();
  } catch {
    // The session is already gone from memory; a failed delete must not keep the client here.
  }
}
