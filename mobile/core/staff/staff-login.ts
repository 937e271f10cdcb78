import type { StaffLoginAnswer, StaffLoginBody, StaffRole, StaffSession } from "@qor/contract";

export interface StaffRoleTile {
  role: StaffRole;
  label: string;
  subtitle: string;
  /** Mechanics sign in with a login and a password; managers and owners with an access code. */
  credentials: boolean;
}

const CODE_SUBTITLE = "Тот же код доступа, что на сайте. Сессия живёт 12 часов.";

export const STAFF_ROLE_TILES: readonly StaffRoleTile[] = [
  { role: "manager", label: "Менеджер", subtitle: CODE_SUBTITLE, credentials: false },
  {
    role: "mechanic",
    label: "Механик",
    subtitle: "Логин и пароль выдаёт владелец. Сессия живёт 12 часов.",
    credentials: true,
  },
  { role: "owner", label: "Владелец", subtitle: CODE_SUBTITLE, credentials: false },
];

export const FIRST_ROLE: StaffRole = "mechanic";

export interface StaffLoginForm {
  pin: string;
  login: string;
  password: string;
}

export function tileOf(role: StaffRole): StaffRoleTile {
  return STAFF_ROLE_TILES.find((t) => t.role === role) ?? STAFF_ROLE_TILES[1]!;
}

// Counted in characters (code points), not UTF-16 units.
const chars = (text: string): number => Array.from(text).length;

/** Only the login is trimmed; the password and the code are measured as typed, spaces included. */
export function canSignIn(role: StaffRole, form: StaffLoginForm): boolean {
  if (role === "mechanic") return chars(form.login.trim()) >= 3 && chars(form.password) >= 6;
  return chars(form.pin) >= 10;
}

export function staffLoginBody(role: StaffRole, form: StaffLoginForm): StaffLoginBody {
  if (role === "mechanic") return { role: "mechanic", login: form.login.trim(), password: form.password };
  return { role, pin: form.pin };
}

/** The role kept is the one the backend answered, not the tile that was chosen. */
export function sessionFrom(answer: StaffLoginAnswer): StaffSession {
  return {
    token: answer.token,
    role: answer.role,
    employeeId: answer.employeeId,
    employeeName: answer.employeeName,
  };
}

export type StaffHome = "/staff/login" | "/staff/mechanic" | "/staff/owner" | "/staff/manager";

/** The manager screen takes every role it does not know. */
export function staffHome(staff: Pick<StaffSession, "role"> | null): StaffHome {
  if (!staff) return "/staff/login";
  if (staff.role === "mechanic") return "/staff/mechanic";
  if (staff.role === "owner") return "/staff/owner";
  return "/staff/manager";
}

/** How long a sign-out waits for the backend before forgetting the session anyway. */
export const SIGN_OUT_WAIT_MS = 5_000;

/**
 * Ends the staff token on the backend, then forgets the session on this phone whatever the answer:
 * offline, refused or slow, the user still leaves. A token left alive by a failed call expires by itself.
 */
export async function signOutStaff(
  token: string | null,
  logout: (token: string) => Promise<unknown>,
  clearStaff: () => Promise<void>,
): Promise<void> {
  if (token) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
    });
    try {
      await Promise.race([logout(token).catch(() => undefined), cap]);
    } finally {
      clearTimeout(timer);
    }
  }
  await clearStaff();
}
