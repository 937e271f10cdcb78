/*
 * Opens the real screens directory at a URL as a chosen staff member. The three role homes are
 * replaced by plain texts, so a redirect can be recognised by the words on the screen.
 */
import type { StaffSession } from "@qor/contract";
import { renderRouter, screen, within } from "expo-router/testing-library";

import { Txt } from "../../components";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";

export const owner: StaffSession = { token: "o-1", role: "owner", employeeId: 9, employeeName: "Галым" };
export const manager: StaffSession = { token: "m-1", role: "manager", employeeId: 3, employeeName: "Мадина" };
export const mechanic: StaffSession = { token: "k-1", role: "mechanic", employeeId: 5, employeeName: "Ерлан" };

/** Opens a back-office route with a stored session; the homes are stand-ins that name themselves. */
export async function openOffice(url: string, session: StaffSession = owner) {
  // Stored before rendering, so the session is already there when the first screen mounts.
  await storeSession({ staff: session });
  renderRouter(
    {
      appDir: SCREENS_DIR,
      overrides: {
        "staff/owner": () => <Txt>owner home</Txt>,
        "staff/manager": () => <Txt>manager home</Txt>,
        "staff/mechanic/index": () => <Txt>mechanic home</Txt>,
      },
    },
    { initialUrl: url },
  );
}

/**
 * The node is looked up at the moment of the call and must exist by then; wait for a late card
 * first.
 */
export const inside = (testId: string) => within(screen.getByTestId(testId));
