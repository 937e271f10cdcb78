/*
 * Checks the session store that SessionProvider supplies: how it is restored from secure storage,
 * changed, cleared, and cut back when the server answers 401. A test seeds storage first, because
 * the restore runs on mount, then calls start(), which renders a probe and waits for `ready`.
 * After that it acts through the captured `session` or through `api`, and compares the rendered
 * state from state() with the persisted values from storedSession(). The two are checked
 * separately because memory and storage can differ, as they do after a failed write. memoryStore,
 * failingKeys and notificationsState are shared fakes that the tests alter directly to set up a
 * case.
 */
import type { StaffSession } from "@qor/contract";
import { act, render, screen, waitFor } from "@testing-library/react-native";
import { useEffect } from "react";
import { Text } from "react-native";

import * as apiModule from "../core/api";
import { api } from "../core/api";
import { SessionProvider, useSession, type Session } from "../core/session";
import { fakeBackend } from "../test-utils/fake-backend";
import { notificationsState } from "../test-utils/fake-notifications";
import { failingKeys, memoryStore } from "../test-utils/memory-secure-store";
import { storedSession, storeSession } from "../test-utils/session";

const account = { name: "Асель", phone: "+7 701 000 00 00", iin: "900101300123" };
const staff: StaffSession = { token: "s1", role: "mechanic", employeeId: 7, employeeName: "Ерлан" };

/**
 * The latest context value, published by Probe so that tests can call the store's methods from
 * outside React. It is unassigned until a probe has mounted, so start() must come first.
 */
let session: Session;
function Probe() {
  const current = useSession();
  // There is no dependency array, so this runs after each commit of Probe and `session` stays in
  // step with what is on screen. With an empty array, tests would keep calling methods from the
  // first render.
  useEffect(() => {
    session = current;
  });
  const { ready, clientToken, clientAccount, staff: s } = current;
  // JSON drops keys whose value is undefined, so a field expected to be null must really be null
  // to come back through state(). An undefined one would be missing and fail the toEqual checks.
  return <Text testID="state">{JSON.stringify({ ready, clientToken, clientAccount, staff: s })}</Text>;
}

function state() {
  return JSON.parse(String(screen.getByTestId("state").props.children)) as {
    ready: boolean;
    clientToken: string | null;
    clientAccount: unknown;
    staff: unknown;
  };
}

async function start() {
  render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
  // Storage is read asynchronously, so returning before `ready` would hand the tests the values
  // from before the restore.
  await waitFor(() => expect(state().ready).toBe(true));
  return state();
}

describe("restore", () => {
  type Stored = Partial<Record<"qor.client.token" | "qor.client.account" | "qor.staff.session", string>>;
  // The last two rows fix the order token, account, staff. A value that cannot be parsed stops the
  // restore at that point and keeps what came before it: with a broken account, token "c1"
  // survives but the valid staff session is not reached.
  it.each<[string, Stored, { clientToken: string | null; clientAccount: unknown; staff: unknown }]>([
    ["nothing stored", {}, { clientToken: null, clientAccount: null, staff: null }],
    [
      "all three",
      {
        "qor.client.token": "c1",
        "qor.client.account": JSON.stringify(account),
        "qor.staff.session": JSON.stringify(staff),
      },
      { clientToken: "c1", clientAccount: account, staff },
    ],
    ["a token with no account", { "qor.client.token": "c1" }, { clientToken: "c1", clientAccount: null, staff: null }],
    [
      "an empty token counts as none",
      { "qor.client.token": "" },
      { clientToken: null, clientAccount: null, staff: null },
    ],
    [
      "an unreadable account ends the restore before a valid staff session",
      { "qor.client.token": "c1", "qor.client.account": "{not json", "qor.staff.session": JSON.stringify(staff) },
      { clientToken: "c1", clientAccount: null, staff: null },
    ],
    [
      "an unreadable staff session keeps the client",
      { "qor.client.token": "c1", "qor.client.account": JSON.stringify(account), "qor.staff.session": "{oops" },
      { clientToken: "c1", clientAccount: account, staff: null },
    ],
  ])("%s", async (_name, stored, expected) => {
    // Raw strings go straight into the store so that broken JSON and an empty token arrive exactly
    // as written.
    for (const [k, v] of Object.entries(stored)) memoryStore.set(k, v);
    expect(await start()).toEqual({ ready: true, ...expected });
    // The restore deletes nothing, bad values included.
    expect(Object.fromEntries(memoryStore)).toEqual(stored);
  });

  it("restores nothing when a read fails, and still becomes ready", async () => {
    await storeSession({ clientToken: "c1", clientAccount: account, staff });
    failingKeys.add("qor.staff.session");
    // A failed read differs from a failed parse. The token and account are readable here, yet both
    // stay null, so one rejected read discards the whole restore instead of keeping the earlier
    // values.
    expect(await start()).toEqual({ ready: true, clientToken: null, clientAccount: null, staff: null });
  });
});

describe("operations", () => {
  it("sets and clears each session independently and persists it", async () => {
    await start();
    // act awaits the returned promise, so both the state update and the storage write are finished
    // before the next line looks at them.
    await act(() => session.setClient("c1", account));
    await act(() => session.setStaff({ ...staff }));
    expect(state()).toMatchObject({ clientToken: "c1", clientAccount: account, staff });
    // The account and staff session come back as raw stored text. The staff literal therefore also
    // fixes the key order in which the session is serialised.
    expect(storedSession()).toEqual({
      clientToken: "c1",
      clientAccount: JSON.stringify(account),
      staff: '{"token":"s1","role":"mechanic","employeeId":7,"employeeName":"Ерлан"}',
    });

    // Staff goes first while a client is still signed in, which shows that clearing one session
    // leaves the other alone.
    await act(() => session.clearStaff());
    expect(state()).toMatchObject({ clientToken: "c1", staff: null });
    await act(() => session.clearClient());
    expect(state()).toMatchObject({ clientToken: null, clientAccount: null, staff: null });
    expect(storedSession()).toEqual({ clientToken: null, clientAccount: null, staff: null });
  });

  it("clears twice in a row with nothing stored", async () => {
    await start();
    await act(async () => {
      await session.clearClient();
      await session.clearClient();
      await session.clearStaff();
    });
    expect(state().ready).toBe(true);
  });

  it("cancels the scheduled reminders when the client is cleared", async () => {
    await storeSession({ clientToken: "c1", clientAccount: account });
    await start();
    // Added after the restore has finished, so it is the clearing, not the start-up, that has to
    // empty the list.
    notificationsState.scheduled.push({ identifier: "x", content: {}, trigger: { type: "date", date: 0 } });
    await act(() => session.clearClient());
    expect(notificationsState.scheduled).toEqual([]);
  });

  it("reports a failed write to the caller after the memory value changed", async () => {
    await start();
    failingKeys.add("qor.client.account");
    let failure: unknown;
    // The rejection is caught inside act and kept as a value, so act itself resolves and the state
    // can still be inspected. `void` keeps the callback from returning the error.
    await act(() => session.setClient("c1", account).catch((e: unknown) => void (failure = e)));
    expect(failure).toBeInstanceOf(Error);
    // Memory changes before the writes and is not rolled back when one of them fails, so the app
    // shows a signed-in client whose account was not persisted.
    expect(state()).toMatchObject({ clientToken: "c1", clientAccount: account });
    // The token step ran; the account step failed and nothing after it ran.
    expect(storedSession()).toEqual({ clientToken: "c1", clientAccount: null, staff: null });
  });

  it("throws when read outside SessionProvider", () => {
    // React logs errors thrown during render, so the console is silenced for this expected throw.
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("the session was read outside SessionProvider");
  });
});

describe("401 answers", () => {
  it("clear the client session for the current client token and keep the staff session", async () => {
    await storeSession({ clientToken: "c1", clientAccount: account, staff });
    await start();
    notificationsState.scheduled.push({ identifier: "x", content: {}, trigger: { type: "date", date: 0 } });
    fakeBackend().on("GET", "/api/mobile/me", { status: 401, json: { error: "Сессия истекла" } });
    // The call still rejects for its caller. That error is swallowed because the test is about the
    // side effect on the session.
    await act(() => api.me("c1").catch(() => {}));
    // Clearing may go on after the request has settled, so storage is polled rather than read
    // once.
    await waitFor(() => expect(storedSession().clientToken).toBeNull());
    expect(state()).toMatchObject({ clientToken: null, clientAccount: null, staff });
    expect(storedSession().staff).not.toBeNull();
    await waitFor(() => expect(notificationsState.scheduled).toEqual([]));
  });

  it("clear only the staff session for the staff token", async () => {
    await storeSession({ clientToken: "c1", clientAccount: account, staff });
    await start();
    // The body is empty, so the clearing has to follow from the status and the token used, not
    // from an error message.
    fakeBackend().on("GET", "/api/mechanic/shift", { status: 401, text: "" });
    await act(() => api.mechanicShift("s1").catch(() => {}));
    await waitFor(() => expect(storedSession().staff).toBeNull());
    expect(state()).toMatchObject({ clientToken: "c1", staff: null });
  });

  it("clear nothing for an older token after a new sign-in", async () => {
    await storeSession({ clientToken: "old", clientAccount: account, staff });
    await start();
    // Assigned inside the backend handler once the request arrives. The `!` tells TypeScript that
    // it will be set before it is called.
    let answer!: () => void;
    const backend = fakeBackend().on(
      "GET",
      "/api/mobile/me",
      () => new Promise((r) => (answer = () => r({ status: 401 }))),
    );
    // The order matters: the request leaves with "old", the client then becomes "new", and only
    // then does the 401 arrive. The handler must compare the rejected token with the current one,
    // or this late answer would sign the new client out.
    const late = api.me("old").catch((e: unknown) => e);
    await act(() => session.setClient("new", account));
    await act(async () => {
      answer();
      expect(await late).toMatchObject({ status: 401 });
    });
    // One request in total means the 401 is not followed by a retry with the new token.
    expect(backend.requests).toHaveLength(1);
    expect(state()).toMatchObject({ clientToken: "new", staff });
    expect(storedSession().clientToken).toBe("new");
  });

  it("empty the handler slot when the store goes away", async () => {
    // The spy still calls the real function, and it must be in place before start() because the
    // handler is registered on mount.
    const slot = jest.spyOn(apiModule, "setUnauthorizedHandler");
    await start();
    expect(slot).toHaveBeenLastCalledWith(expect.any(Function));
    screen.unmount();
    // Passing null releases the handler, so a later 401 does not reach a store that has been
    // unmounted.
    expect(slot).toHaveBeenLastCalledWith(null);
    slot.mockRestore();
  });
});
