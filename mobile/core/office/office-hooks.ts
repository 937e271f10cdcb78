import { router, useFocusEffect } from "expo-router";
import { useCallback } from "react";

import { useSession } from "../session";
import { staffHome } from "../staff/staff-login";
import { useStaffLoad, type StaffLoadOptions } from "../staff/staff-hooks";

export const OWNER_ONLY: readonly string[] = ["owner"];
export const STOCK_ROLES: readonly string[] = ["manager", "owner"];

/**
 * `useStaffLoad` for a back-office screen: a member whose role may not use it is sent to their own home,
 * and nothing is requested for them.
 */
export function useOfficeLoad<T>(
  roles: readonly string[],
  load: (token: string) => Promise<T>,
  options: StaffLoadOptions<T>,
) {
  const { staff } = useSession();
  const allowed = !!staff && roles.includes(staff.role);
  const state = useStaffLoad<T>(load, { ...options, enabled: (options.enabled ?? true) && allowed });
  useFocusEffect(
    useCallback(() => {
      if (staff && !roles.includes(staff.role)) router.replace(staffHome(staff));
    }, [staff, roles]),
  );
  return { ...state, allowed };
}
