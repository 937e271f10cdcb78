/*
 * Pins the pure rules behind the manager's correction panels, without rendering anything. Panel
 * state has one slot for each kind, holding a job id and a typed reason, and the open, type and
 * close functions return the next state from the previous one. The other tables cover what happens
 * around a submission: how a reason is accepted, which choices are offered, and how the server's
 * figures become Russian sentences. Amounts arrive in millilitres and tiyn and are shown in litres
 * and tenge.
 */
import {
  cancelOutcome,
  canDropItem,
  checkedReason,
  closePanel,
  dropLabel,
  dropOutcome,
  jobPriceLine,
  NO_PANELS,
  openPanel,
  reassignChoices,
  returnedLitres,
  setReason,
  type PanelKind,
  type Panels,
} from "../../core/staff/manager";

/**
 * The no-break space that separates thousands in formatted numbers. An ordinary space looks the
 * same in a failure message but does not compare equal.
 */
const NB = "\u00a0";

/** Every panel open with a typed reason: reassign on job 1, drop on job 2, cancel on job 3. */
const allOpen: Panels = {
  reassign: { jobId: 1, reason: "передать" },
  drop: { jobId: 2, reason: "снять" },
  cancel: { jobId: 3, reason: "отменить" },
};
/**
 * Reduces the state to three job ids in the fixed order reassign, drop, cancel, where 0 means that
 * the panel is closed.
 */
const jobsOf = (p: Panels) => [p.reassign.jobId, p.drop.jobId, p.cancel.jobId];

describe("opening a panel", () => {
  // Starting from [1, 2, 3], reassign closes cancel and keeps drop, giving [9, 2, 0]. Drop closes
  // both others, giving [0, 9, 0]. Cancel closes nothing, giving [1, 2, 9].
  it.each<[PanelKind, number[]]>([
    ["reassign", [9, 2, 0]],
    ["drop", [0, 9, 0]],
    ["cancel", [1, 2, 9]],
  ])("%s on job 9 leaves [reassign, drop, cancel] on %j", (kind, jobs) => {
    const next = openPanel(allOpen, kind, 9);
    expect(jobsOf(next)).toEqual(jobs);
    expect(next[kind].reason).toBe("");
  });

  it("moves a panel from one job to another with an empty reason, and closing empties it", () => {
    const typed = setReason(openPanel(NO_PANELS, "reassign", 1), "reassign", "Смена кончилась");
    expect(typed.reassign).toEqual({ jobId: 1, reason: "Смена кончилась" });
    // Each kind has a single slot, so opening it on job 2 takes it away from job 1 and discards
    // the text typed there.
    expect(openPanel(typed, "reassign", 2).reassign).toEqual({ jobId: 2, reason: "" });
    expect(closePanel(typed, "reassign").reassign).toEqual({ jobId: 0, reason: "" });
    expect(closePanel(allOpen, "drop").cancel).toEqual(allOpen.cancel);
  });
});

describe("reasons", () => {
  // The reason is trimmed first and then needs five characters; the result is the trimmed text, or
  // null for a refusal. "  abcd  " is eight characters long but four after trimming. The four
  // emoji take eight UTF-16 units, so a plain `length` check would wrongly accept them.
  it.each<[string, string, string | null]>([
    ["four letters with spaces around", "  abcd  ", null],
    ["five letters", "abcde", "abcde"],
    ["five letters with spaces around, sent trimmed", "\n abcde \t", "abcde"],
    ["blanks only", "          ", null],
    ["five Cyrillic letters", "уехал", "уехал"],
    ["four characters beyond the basic plane", "🚗🚗🚗🚗", null],
  ])("%s", (_, typed, sent) => {
    expect(checkedReason(typed)).toBe(sent);
  });
});

describe("returned litres and outcome texts", () => {
  // Millilitres are divided by 1000 and written with a decimal comma, up to three decimals and no
  // trailing zeros: 4250 gives 4.25, shown as "4,25".
  it.each<[number, string]>([
    [1500, "1,5"],
    [4250, "4,25"],
    [1000, "1"],
    [1, "0,001"],
    [1_234_567, `1${NB}234,567`],
  ])("%d ml reads %s", (ml, text) => {
    expect(returnedLitres(ml)).toBe(text);
  });

  // A releasedMl of 0 and a missing one read the same: the oil sentence is left out rather than
  // reporting zero litres.
  it.each<[string, Parameters<typeof dropOutcome>[0], string]>([
    [
      "closed job with oil back",
      { jobCode: "J-7", jobClosed: true, releasedMl: 1500 },
      "J-7: позиция снята, работа закрыта по сделанному. В остаток вернулось 1,5 л.",
    ],
    [
      "open job with oil back",
      { jobCode: "J-7", jobClosed: false, releasedMl: 4250 },
      "J-7: позиция снята. В остаток вернулось 4,25 л.",
    ],
    ["no oil back", { jobCode: "J-7", jobClosed: false, releasedMl: 0 }, "J-7: позиция снята."],
    ["no word on oil", { jobCode: "J-7", jobClosed: true }, "J-7: позиция снята, работа закрыта по сделанному."],
  ])("drop: %s", (_, answer, text) => {
    expect(dropOutcome(answer)).toBe(text);
  });

  // The refund is in tiyn, a hundredth of a tenge: 1_531_300 / 100 = 15 313 ₸. Its sentence stands
  // before the closing one about accepting the car again.
  it.each<[string, Parameters<typeof cancelOutcome>[0], string]>([
    [
      "oil back",
      { jobCode: "J-8", releasedMl: 4250 },
      "Заказ J-8 отменён. Масло вернулось: 4,25 л. Машину можно принимать заново.",
    ],
    ["no oil back", { jobCode: "J-8", releasedMl: 0 }, "Заказ J-8 отменён. Машину можно принимать заново."],
    ["no word on oil", { jobCode: "J-8" }, "Заказ J-8 отменён. Машину можно принимать заново."],
    [
      "money back",
      { jobCode: "J-8", refundTiyn: 1_531_300 },
      `Заказ J-8 отменён. Клиенту возвращено 15${NB}313 ₸. Машину можно принимать заново.`,
    ],
  ])("cancel: %s", (_, answer, text) => {
    expect(cancelOutcome(answer)).toBe(text);
  });
});

describe("the price line of a job card", () => {
  // The leading amount after a refund is what stays paid: 3_500_000 - 1_531_300 = 1_968_700 tiyn,
  // or 19 687 ₸. The last row omits netPaidTiyn and must reach the same line by subtraction.
  // Without a price there is no line at all, even for a paid job.
  it.each<[string, Parameters<typeof jobPriceLine>[0], string | null]>([
    ["an older backend sends no price", { paid: true }, null],
    [
      "paid, nothing refunded",
      { priceTiyn: 3_500_000, paid: true, refundedTiyn: 0, netPaidTiyn: 3_500_000 },
      `35${NB}000 ₸ · оплачен`,
    ],
    ["unpaid", { priceTiyn: 900_000, paid: false }, `9${NB}000 ₸ · не оплачен`],
    [
      "after a partial refund: what stays paid, then what went back",
      { priceTiyn: 3_500_000, paid: true, refundedTiyn: 1_531_300, netPaidTiyn: 1_968_700 },
      `19${NB}687 ₸ · оплачен, возврат 15${NB}313 ₸`,
    ],
    [
      "a refund without the net figure takes it off the price",
      { priceTiyn: 3_500_000, paid: true, refundedTiyn: 1_531_300 },
      `19${NB}687 ₸ · оплачен, возврат 15${NB}313 ₸`,
    ],
  ])("%s", (_name, job, line) => {
    expect(jobPriceLine(job)).toBe(line);
  });
});

describe("choices", () => {
  it("leaves the current mechanic out of the hand-over, keeping the order", () => {
    const list = [
      { id: 1, name: "Ерлан" },
      { id: 2, name: "Болат" },
      { id: 3, name: "Айдар" },
    ];
    // The current mechanic is matched by name, not by id, because a name is what the second
    // argument carries.
    expect(reassignChoices(list, "Болат").map((m) => m.id)).toEqual([1, 3]);
    expect(reassignChoices([{ id: 1, name: "Ерлан" }], "Ерлан")).toEqual([]);
  });

  // Engine has its own label, and the "brakes" row shows that an unlisted system falls back to the
  // gearbox wording instead of failing.
  it.each<[string, string]>([
    ["engine", "Снять: двигатель"],
    ["transmission", "Снять: коробка"],
    ["brakes", "Снять: коробка"],
  ])("an item of %s is labelled %s", (system, label) => {
    expect(dropLabel(system)).toBe(label);
  });

  it.each<[string, number | undefined, boolean]>([
    ["no list", undefined, false],
    ["one item", 1, false],
    ["two items", 2, true],
  ])("dropping with %s: %s", (_, count, offered) => {
    // An absent list is kept apart from a short one. Dropping needs at least two pending items, so
    // both an undefined list and a single item refuse it.
    const pendingItems =
      count === undefined ? undefined : Array.from({ length: count }, (_, i) => ({ id: i + 1, system: "engine" }));
    expect(canDropItem({ pendingItems })).toBe(offered);
  });
});
