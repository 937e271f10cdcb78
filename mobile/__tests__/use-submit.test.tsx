/*
 * Mounts the hook in an otherwise empty component against a fake backend, then checks how
 * overlapping and successive submissions behave. Requests are counted on the backend, while busy
 * and error are read from the newest render.
 */
import { act, render } from "@testing-library/react-native";

import { api } from "../core/api";
import { useSubmit, type SubmitState } from "../core/use-submit";
import { fakeBackend } from "../test-utils/fake-backend";

const SHIFT = "/api/mechanic/shift";

/**
 * Returns a getter instead of the state: each render of Probe overwrites `latest`, so calling the
 * getter after `act` gives the current state, while a destructured `run` stays the one from its
 * own render.
 */
function mountSubmit(): () => SubmitState {
  let latest: SubmitState | undefined;
  function Probe() {
    latest = useSubmit();
    return null;
  }
  render(<Probe />);
  return () => latest!;
}

describe("useSubmit", () => {
  it("two presses in the same tick, before a re-render, send one request", async () => {
    const backend = fakeBackend().on("GET", SHIFT, { json: {} });
    const submit = mountSubmit();
    // both calls use the run of the same render: the busy flag they could see is still false
    const { run } = submit();
    await act(async () => {
      const first = run("Не удалось", async () => void (await api.mechanicShift("t")));
      const second = run("Не удалось", async () => void (await api.mechanicShift("t")));
      await Promise.all([first, second]);
    });
    expect(backend.calls("GET", SHIFT)).toHaveLength(1);
    expect(submit().busy).toBe(false);
  });

  it("takes the next press once the first has ended, failed or not", async () => {
    const backend = fakeBackend().on("GET", SHIFT, { status: 500, json: { error: "База недоступна" } });
    const submit = mountSubmit();
    await act(() => submit().run("Не удалось", async () => void (await api.mechanicShift("t"))));
    expect(submit().error).toBe("База недоступна");
    backend.on("GET", SHIFT, { json: {} });
    await act(() => submit().run("Не удалось", async () => void (await api.mechanicShift("t"))));
    // The count spans both answers: one failed request plus one successful request gives 2.
    expect(backend.calls("GET", SHIFT)).toHaveLength(2);
    expect(submit().error).toBe("");
  });
});
