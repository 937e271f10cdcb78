/*
 * Builds the data and the screen handles that the manager screen's tests share. `job` makes queue
 * entries, `bootstrap` wraps them in a reply for the fake backend, and `openManager` renders the
 * routes with a session already stored. The remaining helpers read or drive the global `screen`,
 * so they work only after a render.
 */
import type { ManagerBootstrapAnswer, QueueJob, StaffSession } from "@qor/contract";
import { act, renderRouter, screen, within } from "expo-router/testing-library";
import { RefreshControl, StyleSheet } from "react-native";

import { Txt } from "../../components";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";

export const NB = "\u00a0";
export const BOOTSTRAP = "/api/manager/bootstrap";
export const manager: StaffSession = { token: "m-1", role: "manager", employeeId: 3, employeeName: "Мадина" };

/**
 * Code and plate follow from the id, so job 2 is J-2 with the plate 200 ABC 02; `over` is spread
 * last and wins over the defaults.
 */
export function job(id: number, over: Partial<QueueJob> = {}): QueueJob {
  return {
    id,
    code: `J-${String(id)}`,
    status: "ready",
    make: "Toyota",
    model: "Camry",
    plate: `${String(id)}00 ABC 02`,
    customerName: "Асель",
    mechanicName: "Ерлан",
    serviceScope: "oil",
    createdAt: "2026-03-05 18:30:00",
    pendingItems: [],
    ...over,
  };
}

export const mechanics = [
  { id: 1, name: "Ерлан" },
  { id: 2, name: "Болат" },
  { id: 5, name: "Нурлан" },
];

export const bootstrap = (queue: QueueJob[], over: Partial<ManagerBootstrapAnswer> = {}) => ({
  json: { queue, mechanics, configurationWarnings: [], ...over } satisfies ManagerBootstrapAnswer,
});

/** Opens the manager screen with a stored manager session; lookup and shifts are stand-ins. */
export async function openManager(session: object = manager) {
  // The session must be in storage before the render, since the first load already carries its
  // token.
  await storeSession({ staff: session });
  renderRouter(
    {
      appDir: SCREENS_DIR,
      overrides: {
        "staff/lookup": () => <Txt>lookup stand-in</Txt>,
        "staff/shifts": () => <Txt>shifts stand-in</Txt>,
      },
    },
    { initialUrl: "/staff/manager" },
  );
}

export const card = (id: number) => within(screen.getByTestId(`job-${String(id)}`));

export async function pullToRefresh() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

type TestNode = ReturnType<typeof screen.getByText>;
/** The border colour of the notice holding `text`, which tells its tone. */
export function noticeBorder(text: string): unknown {
  // A missing text throws here, so an undefined result means that neither the text nor an ancestor
  // sets a border colour; the nearest one that does wins.
  let node: TestNode | null = screen.getByText(text);
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    if (style?.borderColor !== undefined) return style.borderColor;
    node = node.parent;
  }
  return undefined;
}
