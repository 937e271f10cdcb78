/*
 * Checks the web dialog queue through a subscriber: a second dialog waits for the first to be
 * answered.
 */
import { showDialog, subscribeDialogs, type OpenDialog } from "../platform/dialog.web";

describe("web dialog queue", () => {
  it("shows one dialog at a time and resolves each with the chosen button", async () => {
    const seen: (string | null)[] = [];
    let open: OpenDialog | null = null;
    const stop = subscribeDialogs((d) => {
      open = d;
      seen.push(d?.title ?? null);
    });

    const first = showDialog({
      title: "Отменить запись?",
      buttons: [
        { text: "Нет", style: "cancel" },
        { text: "Да", style: "destructive" },
      ],
    });
    const second = showDialog({ title: "Готово", buttons: [] });
    expect(open!.title).toBe("Отменить запись?");

    open!.answer("Да");
    await expect(first).resolves.toBe("Да");
    expect(open!.title).toBe("Готово");
    // An empty button list is replaced by a single OK.
    expect(open!.buttons).toEqual([{ text: "OK" }]);

    open!.answer(null);
    await expect(second).resolves.toBeNull();
    // The first null is the report made on subscribing, the last one means that no dialog is left.
    expect(seen).toEqual([null, "Отменить запись?", "Готово", null]);
    stop();
  });
});
