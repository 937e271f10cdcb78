/*
 * Keeps the client sign-in and the staff sign-in in React state, mirrors them in the secure store
 * and shares them through a context. On mount the stored values are read once, and `ready` turns
 * true whether or not that read succeeds. Later sign-ins and sign-outs change memory first and the
 * store second. The handler registered with the API layer compares the token it is given with the
 * held ones and signs out only the side that matches, so the two sign-ins end independently.
 */
import type { ClientAccount, StaffSession } from "@qor/contract";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import { deleteItem, getItem, setItem } from "../platform/secure-store";
import { clearServiceReminders } from "../services/reminders";
import { setUnauthorizedHandler } from "./api";

export const CLIENT_TOKEN_KEY = "qor.client.token";
export const CLIENT_ACCOUNT_KEY = "qor.client.account";
export const STAFF_SESSION_KEY = "qor.staff.session";

export interface Session {
  ready: boolean;
  clientToken: string | null;
  clientAccount: ClientAccount | null;
  staff: StaffSession | null;
  setClient(token: string, account: ClientAccount): Promise<void>;
  clearClient(): Promise<void>;
  setStaff(s: StaffSession): Promise<void>;
  clearStaff(): Promise<void>;
}

interface Held {
  ready: boolean;
  clientToken: string | null;
  clientAccount: ClientAccount | null;
  staff: StaffSession | null;
}

const SessionContext = createContext<Session | null>(null);

/** Applies the stored values in order; the first value that is not JSON ends the restore there. */
export function restoreFrom(token: string | null, account: string | null, staff: string | null): Omit<Held, "ready"> {
  const held: Omit<Held, "ready"> = { clientToken: null, clientAccount: null, staff: null };
  // The token needs no parsing, so it survives a bad account: token "t" with account "{" gives
  // clientToken "t", while clientAccount and staff stay null.
  if (token) held.clientToken = token;
  try {
    if (account) held.clientAccount = JSON.parse(account) as ClientAccount;
    if (staff) held.staff = JSON.parse(staff) as StaffSession;
  } catch {
    // Stop where the bad value stands; it stays stored until a sign-in or sign-out replaces it.
  }
  return held;
}

export function SessionProvider({ children }: { children?: ReactNode }) {
  const [held, setHeld] = useState<Held>({ ready: false, clientToken: null, clientAccount: null, staff: null });
  // The unauthorized handler compares against these, so it sees a change before React re-renders.
  const current = useRef(held);

  // The ref is merged before the state is set, so two patches in one tick build on each other
  // instead of the second undoing the first. The empty dependency list keeps this function stable,
  // which is why the restore effect does not run again on re-renders.
  const update = useCallback((patch: Partial<Held>) => {
    current.current = { ...current.current, ...patch };
    setHeld(current.current);
  }, []);

  useEffect(() => {
    let alive = true;
    Promise.all([getItem(CLIENT_TOKEN_KEY), getItem(CLIENT_ACCOUNT_KEY), getItem(STAFF_SESSION_KEY)])
      .then(([token, account, staff]) => {
        if (alive) update({ ...restoreFrom(token, account, staff), ready: true });
      })
      .catch(() => {
        // A failed read still ends the wait: both sign-ins stay null and `ready` becomes true.
        if (alive) update({ ready: true });
      });
    return () => {
      alive = false;
    };
  }, [update]);

  const setClient = useCallback(
    async (token: string, account: ClientAccount) => {
      update({ clientToken: token, clientAccount: account });
      await setItem(CLIENT_TOKEN_KEY, token);
      await setItem(CLIENT_ACCOUNT_KEY, JSON.stringify(account));
    },
    [update],
  );

  const clearClient = useCallback(async () => {
    update({ clientToken: null, clientAccount: null });
    await deleteItem(CLIENT_TOKEN_KEY);
    await deleteItem(CLIENT_ACCOUNT_KEY);
    await clearServiceReminders();
  }, [update]);

  const setStaff = useCallback(
    async (s: StaffSession) => {
      // Copies just these four fields, so extra properties on the argument reach neither the state
      // nor the store.
      const session: StaffSession = {
        token: s.token,
        role: s.role,
        employeeId: s.employeeId,
        employeeName: s.employeeName,
      };
      update({ staff: session });
      await setItem(STAFF_SESSION_KEY, JSON.stringify(session));
    },
    [update],
  );

  const clearStaff = useCallback(async () => {
    update({ staff: null });
    await deleteItem(STAFF_SESSION_KEY);
  }, [update]);

  useEffect(() => {
    setUnauthorizedHandler(null);
    setUnauthorizedHandler((token) => {
      // A token matching neither held one is ignored, so a late refusal of a replaced token cannot
      // end the newer session.
      const now = current.current;
      if (now.clientToken !== null && token === now.clientToken) {
        // Memory is cleared before the first await, so the sign-out shows even if the storage
        // delete rejects.
        clearClient().catch(() => {});
      } else if (now.staff && token === now.staff.token) {
        clearStaff().catch(() => {});
      }
    });
    return () => setUnauthorizedHandler(null);
  }, [held.clientToken, held.staff, clearClient, clearStaff]);

  const value = useMemo<Session>(
    () => ({ ...held, setClient, clearClient, setStaff, clearStaff }),
    [held, setClient, clearClient, setStaff, clearStaff],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession: the session was read outside SessionProvider");
  return session;
}
