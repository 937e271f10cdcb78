import type { StaffSession } from "@qor/contract";

/** The `token` of the job link a QR carries, as the router hands it over (one value or several). */
export function tokenFromLink(param: string | string[] | undefined): string {
  const value = Array.isArray(param) ? param[0] : param;
  return (value ?? "").trim();
}

export type JobLinkStep =
  | { kind: "wait" }
  | { kind: "no-token" }
  | { kind: "sign-in" }
  | { kind: "not-mechanic" }
  | { kind: "job"; href: { pathname: "/staff/mechanic/job"; params: { token: string } } };

/**
 * Where the job link leads: a signed-in mechanic to the job; a visitor without a staff session to the
 * mechanic's sign-in; a manager or owner (or anyone else signed in) is told the link is for mechanics.
 */
export function jobLinkStep(ready: boolean, staff: StaffSession | null, token: string): JobLinkStep {
  if (!ready) return { kind: "wait" };
  if (!token) return { kind: "no-token" };
  if (!staff) return { kind: "sign-in" };
  if (staff.role !== "mechanic") return { kind: "not-mechanic" };
  return { kind: "job", href: { pathname: "/staff/mechanic/job", params: { token } } };
}
