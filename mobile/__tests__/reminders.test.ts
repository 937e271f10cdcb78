/*
 * Checks which oil change reminders are scheduled for a list of vehicles and when, using a fake
 * notifications module that keeps its state in one shared object. Tests set that state or its
 * hooks, run the scheduler and read back what is left scheduled. A usable date gives up to two
 * reminders, three days before and on the day. The hooks fire in the middle of a run, which is how
 * the later tests make a second run or a sign-out overlap the first.
 */
import type { Vehicle } from "@qor/contract";

import { clearServiceReminders, ensureNotificationPermission, scheduleServiceReminders } from "../services/reminders";
import { notificationsState as fake } from "../test-utils/fake-notifications";

/**
 * The clock is frozen here, so offsets can be compared to the millisecond.
 */
const NOW = Date.parse("2026-03-01T06:00:00Z");
const MIN = 60_000;
const DAY = 86_400_000;
const NB = "\u00a0";

/**
 * Builds a vehicle whose id appears in its plate and in the reminder data: car(5, …) has the plate
 * "523ABC02". The date may be null or undefined to cover vehicles without an estimate.
 */
function car(id: number, estimatedDate: string | null | undefined, km = 125000): Vehicle {
  return {
    id,
    make: "Toyota",
    model: "Camry",
    plate: `${id}23ABC02`,
    projectedMileageKm: 118000,
    nextService: { km, remainingKm: 7000, overdue: false, estimatedDate },
  };
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Turns the scheduled dates into distances from NOW, so the expected values can be written as days
 * and minutes.
 */
const moments = () => fake.scheduled.map((n) => new Date(n.trigger.date).getTime() - NOW);

beforeEach(() => {
  // Faking the timers also fixes Date, so the scheduler and the tests see the same current time.
  jest.useFakeTimers({ now: NOW });
  fake.granted = true;
});
afterEach(() => jest.useRealTimers());

describe("scheduleServiceReminders moments", () => {
  // A moment is kept only if it lies more than one minute ahead. With a due date of NOW + 3 days +
  // 1 minute, the earlier moment is exactly 60000 ms away and is dropped; one more millisecond
  // keeps it. Two days ahead, the earlier moment would be a day in the past, so one reminder
  // remains. Missing, empty and unreadable dates give none and must not throw.
  it.each<[string, Vehicle, number[]]>([
    ["no next change", { ...car(1, null), nextService: null }, []],
    ["no estimated date", car(1, null), []],
    ["an empty estimated date", car(1, ""), []],
    ["an unreadable estimated date", car(1, "скоро"), []],
    ["30 days ahead: three days before and on the day", car(1, iso(NOW + 30 * DAY)), [27 * DAY, 30 * DAY]],
    ["2 days ahead: only on the day", car(1, iso(NOW + 2 * DAY)), [2 * DAY]],
    ["three-day moment exactly one minute ahead is skipped", car(1, iso(NOW + 3 * DAY + MIN)), [3 * DAY + MIN]],
    [
      "three-day moment a minute and a millisecond ahead is kept",
      car(1, iso(NOW + 3 * DAY + MIN + 1)),
      [MIN + 1, 3 * DAY + MIN + 1],
    ],
    ["due exactly one minute ahead: none", car(1, iso(NOW + MIN)), []],
    ["due a minute and a millisecond ahead: one", car(1, iso(NOW + MIN + 1)), [MIN + 1]],
    ["due in 30 seconds: none", car(1, iso(NOW + 30_000)), []],
    ["due in the past: none", car(1, iso(NOW - DAY)), []],
    [
      "a bare date is midnight UTC",
      car(1, "2026-03-10"),
      [Date.parse("2026-03-07T00:00:00Z") - NOW, Date.parse("2026-03-10T00:00:00Z") - NOW],
    ],
  ])("%s", async (_name, vehicle, expected) => {
    await scheduleServiceReminders([vehicle]);
    expect(moments()).toEqual(expected);
  });

  it("writes the title, bodies, data and channel of each reminder", async () => {
    // Ten days ahead gives each car two reminders, so four are expected, grouped by car with the
    // earlier one first. The second distance tests number formatting: 1234.5678 is written as "1
    // 234,568", grouped and rounded to three decimals.
    await scheduleServiceReminders([car(5, iso(NOW + 10 * DAY), 123456), car(6, iso(NOW + 10 * DAY), 1234.5678)]);
    expect(fake.scheduled.map((n) => [n.content, n.trigger.type, n.trigger.channelId])).toEqual([
      [
        {
          title: "Toyota Camry · 523ABC02",
          body: `Через ~3 дня пробег дойдёт до 123${NB}456 км — пора планировать замену масла.`,
          data: { vehicleId: 5 },
        },
        "date",
        "service",
      ],
      [
        {
          title: "Toyota Camry · 523ABC02",
          body: `По расчёту пробег достиг 123${NB}456 км — запишитесь на замену прямо в приложении.`,
          data: { vehicleId: 5 },
        },
        "date",
        "service",
      ],
      [
        expect.objectContaining({ body: expect.stringContaining(`до 1${NB}234,568 км`), data: { vehicleId: 6 } }),
        "date",
        "service",
      ],
      [expect.objectContaining({ body: expect.stringContaining(`достиг 1${NB}234,568 км`) }), "date", "service"],
    ]);
  });

  it("replaces earlier reminders, also with a list that has no next change", async () => {
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY))]);
    expect(fake.scheduled).toHaveLength(2);
    // A car without a date adds nothing, yet the run must still cancel the two reminders set
    // before it.
    await scheduleServiceReminders([car(2, null)]);
    expect(fake.scheduled).toEqual([]);
  });

  it("keeps what was scheduled before a failure and schedules nothing after it", async () => {
    // The hook runs during the first scheduling, which still succeeds, and makes the following
    // ones fail. That leaves one of the four expected reminders.
    fake.onSchedule = () => {
      fake.failSchedule = true;
    };
    // A failure inside the run must not reach the caller: the promise resolves instead of
    // rejecting.
    await expect(
      scheduleServiceReminders([car(1, iso(NOW + 10 * DAY)), car(2, iso(NOW + 10 * DAY))]),
    ).resolves.toBeUndefined();
    expect(fake.scheduled.map((n) => n.content.data)).toEqual([{ vehicleId: 1 }]);
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
    ["a text", "много"],
  ])("ends the run at a km that cannot be written (%s)", async (_name, km) => {
    const broken = car(2, iso(NOW + 10 * DAY));
    // The cast is needed because the type allows only numbers, while these rows stand for
    // malformed data.
    broken.nextService = { ...broken.nextService!, km: km as number };
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY)), broken, car(3, iso(NOW + 10 * DAY))]);
    // Car 1 keeps both its reminders. Car 3 has good data but comes after the broken one, so it
    // gets none: the run ends there instead of skipping a car.
    expect(fake.scheduled.map((n) => n.content.data)).toEqual([{ vehicleId: 1 }, { vehicleId: 1 }]);
  });
});

describe("permission", () => {
  // Stands for a reminder set by an earlier run. Finding it untouched shows that nothing is
  // cancelled when permission is missing.
  const earlier = { identifier: "old", content: { title: "earlier" }, trigger: { type: "date", date: NOW + DAY } };

  it("refused and not askable: asks nothing and keeps earlier reminders", async () => {
    Object.assign(fake, { granted: false, canAskAgain: false, scheduled: [earlier] });
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY))]);
    expect(fake.requests).toBe(0);
    expect(fake.scheduled).toEqual([earlier]);
  });

  it("refused but askable: asks again on every run and keeps earlier reminders", async () => {
    // Each request is answered with a refusal. Two runs give two requests, so a refusal is not
    // remembered between runs.
    Object.assign(fake, { granted: false, canAskAgain: true, grantOnRequest: false, scheduled: [earlier] });
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY))]);
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY))]);
    expect(fake.requests).toBe(2);
    expect(fake.scheduled).toEqual([earlier]);
  });

  it("granted on asking: schedules", async () => {
    Object.assign(fake, { granted: false, canAskAgain: true, grantOnRequest: true });
    await expect(ensureNotificationPermission()).resolves.toBe(true);
    expect(fake.requests).toBe(1);
  });

  // Both modules are loaded inside the isolated registry, so the fresh scheduler talks to the
  // fresh fake. The state imported at the top belongs to another copy, and setting it here would
  // have no effect on this one.
  it("a failed channel creation answers false and is tried again next time", () =>
    jest.isolateModulesAsync(async () => {
      // A fresh module, so its channel flag starts unset.
      const fresh = require("../services/reminders") as typeof import("../services/reminders");
      // The fake behind expo-notifications in this fresh registry.
      const state = (require("expo-notifications") as typeof import("../test-utils/fake-notifications"))
        .notificationsState;
      Object.assign(state, { granted: true, failChannel: true });
      await expect(fresh.ensureNotificationPermission()).resolves.toBe(false);
      state.failChannel = false;
      await expect(fresh.ensureNotificationPermission()).resolves.toBe(true);
      await expect(fresh.ensureNotificationPermission()).resolves.toBe(true);
      // Of three calls the first failed, the second created the channel and the third found it
      // done, so one entry is expected.
      expect(state.channels).toEqual([
        { id: "service", settings: { name: "Напоминания о замене масла", importance: 5, lightColor: "#c8f05a" } },
      ]);
    }));
});

describe("overlapping runs", () => {
  it("leave only the newest list, each reminder once", async () => {
    const older = [car(1, iso(NOW + 10 * DAY)), car(2, iso(NOW + 10 * DAY)), car(3, iso(NOW + 10 * DAY))];
    // Car 3 is in both lists to expose duplicates. Car 4 is due in two days, so it gets one
    // reminder where the others get two.
    const newer = [car(3, iso(NOW + 10 * DAY)), car(4, iso(NOW + 2 * DAY))];
    let second: Promise<void> | undefined;
    // Start the second run while the first is between two schedulings.
    fake.onSchedule = () => {
      // The hook fires for the second run's schedulings too. The guard starts that run once;
      // without it each scheduling would start another.
      if (!second) second = scheduleServiceReminders(newer);
    };
    const first = scheduleServiceReminders(older);
    await first;
    await second;
    // Whatever the first run had already scheduled for car 1 is gone, and car 3 has two reminders,
    // not four.
    expect(fake.scheduled.map((n) => n.content.data?.vehicleId)).toEqual([3, 3, 4]);
  });

  it("two runs of the same list started together schedule it once", async () => {
    const list = [car(1, iso(NOW + 10 * DAY))];
    // Neither run has finished when the other starts. Two reminders are right for one car; four
    // would mean both runs had scheduled theirs.
    await Promise.all([scheduleServiceReminders(list), scheduleServiceReminders(list)]);
    expect(fake.scheduled).toHaveLength(2);
  });
});

describe("clear and presentation", () => {
  it("clearServiceReminders cancels everything", async () => {
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY))]);
    await clearServiceReminders();
    expect(fake.scheduled).toEqual([]);
  });

  it("clearServiceReminders also stops a run under way, so a sign-out leaves none", async () => {
    let cleared: Promise<void> | undefined;
    // Sign-out lands between two schedulings of a garage load's run.
    fake.onSchedule = () => {
      if (!cleared) cleared = clearServiceReminders();
    };
    // The sign-out comes while car 1 is being handled. What was already scheduled must be removed,
    // and the rest of the run must add nothing afterwards.
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY)), car(2, iso(NOW + 10 * DAY))]);
    await cleared;
    expect(fake.scheduled).toEqual([]);
    // The next run after a new sign-in schedules as usual.
    fake.onSchedule = null;
    // Stopping a run must not block later ones, so this car gets its usual two reminders.
    await scheduleServiceReminders([car(3, iso(NOW + 10 * DAY))]);
    expect(fake.scheduled).toHaveLength(2);
  });

  it("signing out while the run's cancelling is under way leaves nothing of the old run scheduled", async () => {
    let cleared: Promise<void> | undefined;
    // The run has asked for the old set to be cancelled and waits; sign-out comes in that moment.
    fake.onCancel = () => {
      // Removed first because clearing cancels as well and would set off this hook again.
      fake.onCancel = null;
      cleared = clearServiceReminders();
    };
    await scheduleServiceReminders([car(1, iso(NOW + 10 * DAY)), car(2, iso(NOW + 10 * DAY))]);
    await cleared;
    // Proves that the sign-out really was started from within the cancelling.
    expect(cleared).toBeDefined();
    expect(fake.scheduled).toEqual([]);
  });

  it("shows a reminder in front as a silent banner without a badge", async () => {
    // This test makes no call that would install the handler, so it must already be in place.
    expect(fake.handler).not.toBeNull();
    await expect(fake.handler!.handleNotification({})).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });
});
