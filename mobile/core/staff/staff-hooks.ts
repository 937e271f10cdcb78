import type { StaffSession } from "@qor/contract";
import { router, useFocusEffect, usePathname, type Href } from "expo-router";
import { useCallback, useEffect, useMemo, useRef } from "react";

import { api } from "../api";
import { clearJobDrafts } from "../mechanic/job-draft";
import { useSession } from "../session";
import { staffHome } from "./staff-login";
import { signOutOn401, useLoad, type LoadOptions, type LoadState } from "../use-load";

export const STAFF_SIGN_IN = "/staff/login";

/**
 * The value of the last committed render, for calls that finish after later renders
 * (an action reading the session after a dialog, a reload after a request).
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

// The token of the session the user ended; its screens are left by the sign-out's own navigation.
let endedOnPurpose: string | null = null;

/**
 * Sign-out from a staff screen: asks the backend to end the token (the answer is not awaited: offline or slow,
 * the user still leaves), leaves for `to`, then forgets the session (a failed delete included).
 */
export async function signOutStaff(
  token: string,
  clearStaff: () => Promise<void>,
  to: Href = "/",
  logout: (token: string) => Promise<unknown> = api.staffLogout,
): Promise<void> {
  endedOnPurpose = token;
  if (token) void logout(token).catch(() => undefined);
  router.replace(to);
  try {
    await clearStaff();
  } catch {
    // The session is already gone from memory; a failed delete changes nothing on screen.
  }
  // what a mechanic typed on open jobs stays with them, not with the phone
  await clearJobDrafts();
}

// Which roles work on each staff route; a route not listed here is open to every signed-in role.
const ROUTE_ROLES: readonly (readonly [prefix: string, roles: readonly string[]])[] = [
  ["/staff/mechanic", ["mechanic"]],
  ["/staff/manager", ["manager"]],
  ["/staff/owner", ["owner"]],
  ["/staff/shifts", ["manager", "owner"]],
  ["/staff/lookup", ["manager", "owner"]],
];

/** Whether `role` works on the staff route `path` (its query left out). */
export function roleMayOpen(role: string, path: string): boolean {
  const entry = ROUTE_ROLES.find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`));
  return !entry || entry[1].includes(role);
}

export interface StaffGate {
  ready: boolean;
  staff: StaffSession | null;
  /** The bearer token, "" without a session. */
  token: string;
  clearStaff: () => Promise<void>;
  /** An `onError` for staff requests: a 401 ends the session and goes to the sign-in. */
  on401: (err: unknown) => Promise<boolean>;
}

/**
 * The staff session of a staff screen. A focused screen without one (the session ended by a 401 of any
 * staff request, or none was ever stored) goes to the staff sign-in instead of waiting for a token;
 * a session of a role the screen is not for goes to that role's own home and loads nothing here.
 */
export function useStaffSession(): StaffGate {
  const { ready, staff: held, clearStaff } = useSession();
  const path = usePathname();
  const foreign = held !== null && !roleMayOpen(held.role, path);
  const staff = foreign ? null : held;
  // The last session this screen had, to tell a deliberate sign-out from one that ran out.
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (!staff) return;
    seen.current = staff.token;
    // the same session is live again (restored, or signed in anew): its old sign-out is over
    if (endedOnPurpose === staff.token) endedOnPurpose = null;
  }, [staff]);

  useFocusEffect(
    useCallback(() => {
      if (!ready || staff) return;
      if (foreign) {
        router.replace(staffHome(held));
        return;
      }
      if (seen.current !== null && seen.current === endedOnPurpose) return;
      router.replace(STAFF_SIGN_IN);
    }, [ready, staff, foreign, held]),
  );

  const on401 = useMemo(() => signOutOn401(clearStaff, STAFF_SIGN_IN), [clearStaff]);
  return { ready, staff, token: staff?.token ?? "", clearStaff, on401 };
}

export interface StaffLoadOptions<T> extends LoadOptions<T> {
  /** Loads only while true, besides needing a session. */
  enabled?: boolean;
}

/**
 * `useLoad` behind the staff sign-in: the load gets the current token, nothing loads without a session,
 * a new session loads again, and a 401 signs out to "/staff/login" instead of showing an error.
 */
export function useStaffLoad<T>(
  load: (token: string) => Promise<T>,
  options: StaffLoadOptions<T>,
): LoadState<T> & { gate: StaffGate } {
  const gate = useStaffSession();
  const { token, on401 } = gate;
  const { enabled = true, key, onError } = options;
  const state = useLoad<T>(() => load(token), {
    // staff screens stay open all day: after an outage each comes back by itself
    retry: true,
    ...options,
    enabled: enabled && token !== "",
    key: `${token}|${key ?? ""}`,
    onError: async (err) => (await on401(err)) || (await onError?.(err)) === true,
  });
  return { ...state, gate };
}
