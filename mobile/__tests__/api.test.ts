/*
 * Fixes the contract between the app's API client and the server: what each operation sends, and
 * how replies and failures reach the caller. A table holds one row per operation, and one test
 * runs every row against fakeBackend, which records the requests. The tests after it call request
 * mostly directly to cover replies that can't be parsed, error mapping, the 60-second limit and
 * the handler for rejected sessions. That handler is shared by the whole module, so it is emptied
 * after each test that may have set it. The last block covers the text shown for a failure.
 */
import { act } from "@testing-library/react-native";

import { api, ApiError, request, setUnauthorizedHandler } from "../core/api";
import { errorText } from "../core/errors";
import { fakeBackend } from "../test-utils/fake-backend";

/**
 * One row of the table. The name must be a key of api, so a misspelt operation is a type error. A
 * body of undefined means that nothing is sent, which differs from {}, and a token of null means
 * that no Authorization header is expected.
 */
type Case = [
  name: keyof typeof api,
  call: () => Promise<unknown>,
  method: string,
  path: string,
  body: unknown,
  token: string | null,
];

/**
 * Any non-empty text would do: the rows only check that it comes out as "Bearer tok-1".
 */
const T = "tok-1";

// The operation table: every operation, its method, path, JSON body and bearer.
const operations: Case[] = [
  [
    "clientRegister",
    () => api.clientRegister({ iin: "900101300123", password: "p4ss", name: "Асель", phone: "+77010000000" }),
    "POST",
    "/api/mobile/auth/register",
    { iin: "900101300123", password: "p4ss", name: "Асель", phone: "+77010000000" },
    null,
  ],
  [
    "requestPasswordReset",
    () => api.requestPasswordReset({ iin: "900101300123" }),
    "POST",
    "/api/mobile/auth/reset",
    { iin: "900101300123" },
    null,
  ],
  [
    "confirmPasswordReset",
    () => api.confirmPasswordReset({ iin: "900101300123", code: "1234", newPassword: "n3w" }),
    "PUT",
    "/api/mobile/auth/reset",
    { iin: "900101300123", code: "1234", newPassword: "n3w" },
    null,
  ],
  [
    "clientLogin",
    () => api.clientLogin({ iin: "900101300123", password: "p4ss" }),
    "POST",
    "/api/mobile/auth/login",
    { iin: "900101300123", password: "p4ss" },
    null,
  ],
  ["clientLogout", () => api.clientLogout(T), "POST", "/api/mobile/auth/logout", {}, T],
  ["station", () => api.station(), "GET", "/api/station", undefined, null],
  ["me", () => api.me(T), "GET", "/api/mobile/me", undefined, T],
  ["vehicle", () => api.vehicle(T, 17), "GET", "/api/mobile/vehicles/17", undefined, T],
  ["blank", () => api.blank(T, 205), "GET", "/api/mobile/blanks/205", undefined, T],
  ["attach", () => api.attach(T, "QOR-7788"), "POST", "/api/mobile/attach", { code: "QOR-7788" }, T],
  [
    "staffLogin",
    () => api.staffLogin({ role: "manager", pin: "1234" }),
    "POST",
    "/api/mobile/staff/login",
    { role: "manager", pin: "1234" },
    null,
  ],
  ["staffLogout", () => api.staffLogout(T), "POST", "/api/mobile/staff/logout", undefined, T],
  ["managerBootstrap", () => api.managerBootstrap(T), "GET", "/api/manager/bootstrap", undefined, T],
  [
    "cancelJob",
    () => api.cancelJob(T, 9, "клиент уехал", false),
    "POST",
    "/api/manager/job-cancel",
    { jobId: 9, reason: "клиент уехал", refund: false },
    T,
  ],
  [
    "reassignJob",
    () => api.reassignJob(T, 9, 4, "смена"),
    "POST",
    "/api/manager/job-reassign",
    { jobId: 9, mechanicId: 4, reason: "смена" },
    T,
  ],
  [
    "cancelJobItem",
    () => api.cancelJobItem(T, 31, "нет фильтра", true),
    "POST",
    "/api/manager/job-item-cancel",
    { itemId: 31, reason: "нет фильтра", refund: true },
    T,
  ],
  ["jobToken", () => api.jobToken(T, 9, "revoke"), "POST", "/api/manager/job-token", { jobId: 9, action: "revoke" }, T],
  [
    "mechanicConsume",
    () => api.mechanicConsume(T, "job-abc"),
    "POST",
    "/api/mechanic/consume",
    { token: "job-abc" },
    T,
  ],
  [
    "mechanicComplete",
    () =>
      api.mechanicComplete(T, {
        token: "job-abc",
        jobId: 9,
        mileageKm: 120500,
        items: [{ itemId: 31, actualVolumeMl: 4200 }],
      }),
    "POST",
    "/api/mechanic/complete-job",
    { token: "job-abc", jobId: 9, mileageKm: 120500, items: [{ itemId: 31, actualVolumeMl: 4200 }] },
    T,
  ],
  ["ownerSummary", () => api.ownerSummary(T), "GET", "/api/owner/summary", undefined, T],
  ["notifications", () => api.notifications(T), "GET", "/api/mobile/notifications", undefined, T],
  [
    "markNotificationsRead",
    () => api.markNotificationsRead(T, [1, 2]),
    "POST",
    "/api/mobile/notifications",
    { ids: [1, 2] },
    T,
  ],
  ["bookings", () => api.bookings(T), "GET", "/api/mobile/bookings", undefined, T],
  ["bookingSlots", () => api.bookingSlots(T), "GET", "/api/mobile/bookings/slots", undefined, T],
  [
    "createBooking",
    () => api.createBooking(T, { vehicleId: 17, scheduledAt: "2026-03-06T10:00:00.000Z", note: "" }),
    "POST",
    "/api/mobile/bookings",
    { vehicleId: 17, scheduledAt: "2026-03-06T10:00:00.000Z", note: "" },
    T,
  ],
  ["cancelBooking", () => api.cancelBooking(T, 44), "DELETE", "/api/mobile/bookings", { id: 44 }, T],
  [
    "reportMileage",
    () => api.reportMileage(T, 17, 123456),
    "POST",
    "/api/mobile/vehicles/17/mileage",
    { mileageKm: 123456 },
    T,
  ],
  ["releaseVehicle", () => api.releaseVehicle(T, 17), "POST", "/api/mobile/vehicles/17/release", {}, T],
  [
    "mechanicVehicle",
    () => api.mechanicVehicle(T, "QOR:VEHICLE:abc"),
    "POST",
    "/api/mechanic/vehicle",
    { token: "QOR:VEHICLE:abc" },
    T,
  ],
  ["mechanicShift", () => api.mechanicShift(T), "GET", "/api/mechanic/shift", undefined, T],
  ["mechanicActiveJobs", () => api.mechanicActiveJobs(T), "GET", "/api/mechanic/jobs/active", undefined, T],
  ["mechanicResume", () => api.mechanicResume(T, 41), "POST", "/api/mechanic/jobs/resume", { jobId: 41 }, T],
  [
    "mechanicPlateSearch",
    () => api.mechanicPlateSearch(T, "777 ABC 02"),
    "POST",
    "/api/mechanic/vehicles/search",
    { plate: "777 ABC 02" },
    T,
  ],
  ["vehicleMakes", () => api.vehicleMakes(T), "GET", "/api/vehicles/options", undefined, T],
  [
    "vehicleModels",
    () => api.vehicleModels(T, "Land Rover"),
    "GET",
    "/api/vehicles/options?make=Land%20Rover",
    undefined,
    T,
  ],
  [
    "vehicleDetails",
    () => api.vehicleDetails(T, "Лада", 12),
    "GET",
    "/api/vehicles/options?make=%D0%9B%D0%B0%D0%B4%D0%B0&modelId=12",
    undefined,
    T,
  ],
  ["managerShifts", () => api.managerShifts(T), "GET", "/api/manager/shifts", undefined, T],
  [
    "managerShiftAction",
    () => api.managerShiftAction(T, 4, "open"),
    "POST",
    "/api/manager/shifts",
    { mechanicId: 4, action: "open" },
    T,
  ],
  [
    "vehicleLookup",
    () => api.vehicleLookup(T, "JTNB11HK103456789"),
    "POST",
    "/api/vehicles/lookup",
    { vin: "JTNB11HK103456789" },
    T,
  ],
  [
    "vehicleSearch",
    () => api.vehicleSearch(T, { make: "Toyota", model: "Camry", year: null, engineCode: null }),
    "POST",
    "/api/vehicles/search",
    { make: "Toyota", model: "Camry", year: null, engineCode: null },
    T,
  ],
  ["ownerErrors", () => api.ownerErrors(T), "GET", "/api/owner/errors", undefined, T],
  ["officeStaff", () => api.officeStaff(T), "GET", "/api/office/staff", undefined, T],
  [
    "officeAddStaff",
    () => api.officeAddStaff(T, { role: "mechanic", name: "Арман", login: "arman" }),
    "POST",
    "/api/office/staff",
    { role: "mechanic", name: "Арман", login: "arman" },
    T,
  ],
  ["officeNewSecret", () => api.officeNewSecret(T, 5), "POST", "/api/office/staff/5/secret", {}, T],
  ["officeSetActive", () => api.officeSetActive(T, 5, false), "POST", "/api/office/staff/5/deactivate", {}, T],
  ["officeProducts", () => api.officeProducts(T), "GET", "/api/office/products", undefined, T],
  [
    "officeAddProduct",
    () => api.officeAddProduct(T, { name: "Motul 8100", viscosity: "5W-30", system: "engine" }),
    "POST",
    "/api/office/products",
    { name: "Motul 8100", viscosity: "5W-30", system: "engine" },
    T,
  ],
  [
    "officeDeactivateProduct",
    () => api.officeDeactivateProduct(T, 3),
    "POST",
    "/api/office/products/3/deactivate",
    {},
    T,
  ],
  ["officeContainers", () => api.officeContainers(T), "GET", "/api/office/containers", undefined, T],
  [
    "officeReceiveContainer",
    () => api.officeReceiveContainer(T, { code: "B-9", productId: 3, nominalMl: 208000, status: "sealed" }),
    "POST",
    "/api/office/containers",
    { code: "B-9", productId: 3, nominalMl: 208000, status: "sealed" },
    T,
  ],
  [
    "officeContainerStatus",
    () => api.officeContainerStatus(T, 8, "empty"),
    "POST",
    "/api/office/containers/8/status",
    { status: "empty" },
    T,
  ],
  [
    "officeAdjustContainer",
    () => api.officeAdjustContainer(T, 8, { remainingMl: 150000, reason: "пересчёт" }),
    "POST",
    "/api/office/containers/8/adjust",
    { remainingMl: 150000, reason: "пересчёт" },
    T,
  ],
  ["officeCatalogue", () => api.officeCatalogue(T), "GET", "/api/office/catalogue", undefined, T],
  [
    "officeUploadCatalogue",
    () => api.officeUploadCatalogue(T, { version: "2027.1", makes: {} }),
    "PUT",
    "/api/office/catalogue",
    { version: "2027.1", makes: {} },
    T,
  ],
  ["officeStation", () => api.officeStation(T), "GET", "/api/office/station", undefined, T],
  [
    "officeSaveStation",
    () =>
      api.officeSaveStation(T, {
        name: "QOR SERVICE",
        phone: "+77273550000",
        address: "Алматы",
        hours: "Ежедневно 09:00–19:00",
        closedDates: ["2027-01-01"],
        boxesPerHour: 3,
      }),
    "PUT",
    "/api/office/station",
    {
      name: "QOR SERVICE",
      phone: "+77273550000",
      address: "Алматы",
      hours: "Ежедневно 09:00–19:00",
      closedDates: ["2027-01-01"],
      boxesPerHour: 3,
    },
    T,
  ],
  ["officeAudit", () => api.officeAudit(T, 120), "GET", "/api/office/audit?before=120", undefined, T],
];

describe("api operation table", () => {
  it("covers every operation exactly once", () => {
    // Both lists are sorted, so the order of the rows is free. A missing row makes the left list
    // shorter and a repeated one makes it longer, so a new operation in api fails here until it
    // has its row.
    expect(operations.map(([name]) => name).sort()).toEqual(Object.keys(api).sort());
  });

  it.each(operations)("%s sends its method, path, headers and body", async (_name, call, method, path, body, token) => {
    // The route accepts any path, so a wrong one is still answered and shows up below as a
    // difference between two strings.
    const backend = fakeBackend().on(method, /.*/, { json: { ok: true } });
    // The reply must come back as it was sent, with no wrapper around it.
    await expect(call()).resolves.toEqual({ ok: true });

    // Exactly one request: an operation must neither repeat its call nor make a second one.
    expect(backend.requests).toHaveLength(1);
    const req = backend.requests[0]!;
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    // Sending {} and sending nothing are different here: clientLogout posts an empty object, while
    // staffLogout posts no body.
    expect(req.body).toEqual(body);

    const expected: Record<string, string> = { Accept: "application/json" };
    // Tracing two rows: station has neither body nor token and expects Accept alone, while
    // clientLogout has {} and a token and expects all three headers.
    if (body !== undefined) expected["Content-Type"] = "application/json";
    if (token) expected.Authorization = `Bearer ${token}`;
    // The whole set is compared, so an extra header fails as well as a missing one.
    expect({ ...req.headers }).toEqual(expected);
  });

  it("leaves out body members that have no value", async () => {
    const backend = fakeBackend().on("POST", "/api/mobile/auth/register", { json: {} });
    await api.clientRegister({ iin: "900101300123", password: "p", name: "А", phone: "+7", plate: undefined });
    expect(backend.requests[0]!.body).toEqual({ iin: "900101300123", password: "p", name: "А", phone: "+7" });
  });

  it("percent-encodes the make as a URI component, marks included", async () => {
    const backend = fakeBackend().on("GET", /.*/, { json: {} });
    await api.vehicleModels(T, "A-z_0.9!~*'() &/?#+é");
    // Encoded as encodeURIComponent does it: the marks - _ . ! ~ * ' ( ) stay, a space becomes %20
    // and é becomes its two UTF-8 bytes, %C3%A9. Form encoding, as in URLSearchParams, would give
    // + for the space and escape several of the marks.
    expect(backend.requests[0]!.path).toBe("/api/vehicles/options?make=A-z_0.9!~*'()%20%26%2F%3F%23%2B%C3%A9");
  });
});

describe("request", () => {
  // The handler lives in the module and not in a test, so one left behind would be called by the
  // 401 replies of later tests.
  afterEach(() => setUnauthorizedHandler(null));

  it("sends no Authorization header for an empty token, and chooses the method by the body", async () => {
    const backend = fakeBackend().on("GET", "/x", { json: {} }).on("POST", "/x", { json: {} });
    await request("/x", { token: "" });
    await request("/x", { body: {} });
    // null counts as a body: only leaving the body out gives a GET. A plain truthiness test in
    // request would turn this call into a GET and fail the third row.
    await request("/x", { body: null });
    expect(backend.requests.map((r) => [r.method, r.headers.authorization, r.headers["content-type"]])).toEqual([
      ["GET", undefined, undefined],
      ["POST", undefined, "application/json"],
      ["POST", undefined, "application/json"],
    ]);
  });

  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "<html>ok</html>"],
  ])("treats a 2xx answer with %s as an empty object", async (_name, text) => {
    fakeBackend().on("GET", "/x", { status: 200, text });
    // The status alone decides success. A caller that expects members finds them undefined here,
    // so it can't rely on a resolved call having data.
    await expect(request("/x")).resolves.toEqual({});
  });

  // The last member is the expected code; undefined there means that the error must have no code
  // property at all.
  type Failure = [
    name: string,
    reply: { status: number; text?: string; json?: unknown },
    message: string,
    code: string | undefined,
  ];
  // The server's text is used whenever it is a string, even an empty one; null or a missing member
  // falls back to a message with the status. The code is judged separately and kept only if it is
  // a string: 17 is dropped, while "x" is kept beside a null error.
  const failures: Failure[] = [
    [
      "502 with an HTML page",
      { status: 502, text: "<html><body>Bad Gateway</body></html>" },
      "Сервер ответил 502",
      undefined,
    ],
    ["400 with a numeric code", { status: 400, json: { error: "Неверный ИИН", code: 17 } }, "Неверный ИИН", undefined],
    [
      "409 with an empty error and a string code",
      { status: 409, json: { error: "", code: "vehicle_proof_required" } },
      "",
      "vehicle_proof_required",
    ],
    ["500 with error null", { status: 500, json: { error: null, code: "x" } }, "Сервер ответил 500", "x"],
    ["404 with a JSON array", { status: 404, json: ["error"] }, "Сервер ответил 404", undefined],
    ["422 with an empty body", { status: 422, text: "" }, "Сервер ответил 422", undefined],
  ];

  it.each(failures)("maps %s to an ApiError", async (_name, reply, message, code) => {
    fakeBackend().on("GET", "/x", reply);
    // Turns the rejection into a value, so that several checks can look at one error. If the call
    // resolved, err would be the reply and the instance check would fail.
    const err = await request("/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: reply.status, message });
    expect((err as ApiError).code).toBe(code);
    // The line above would also accept a code property set to undefined; this one requires the
    // property to be absent.
    expect("code" in (err as object)).toBe(code !== undefined);
  });

  it("reports a dropped connection as no connection", async () => {
    fakeBackend().on("GET", "/x", { networkError: true });
    const err = await request("/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // Status 0 marks a failure with no HTTP answer. A timeout has it too, so only the message
    // tells the two apart.
    expect(err).toMatchObject({ status: 0, message: "Нет связи с сервером" });
    expect("code" in (err as object)).toBe(false);
  });

  describe("with fake timers", () => {
    // Fake timers are limited to this block and undone after each test, so the other tests run on
    // the real clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The second case has its status already but no complete body, so the limit must cover reading
    // the body too and can't be cleared when the headers arrive.
    it.each([
      ["never answers", { hang: true }],
      ["answers the status but stalls the body", { status: 200, stallBody: true }],
    ])("aborts after 60 s when the server %s", async (_name, reply) => {
      const backend = fakeBackend().on("GET", "/slow", reply);
      // The catch is attached before the clock moves. The rejection comes while the timers
      // advance, and without a handler at that moment it would count as unhandled.
      const outcome = request("/slow").catch((e: unknown) => e);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(59_999);
      });
      // At 59,999 ms the request must still be open; the single millisecond that follows brings
      // the total to 60,000. The two steps together pin the limit exactly.
      expect(backend.pending()).toBe(1);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      const err = await outcome;
      expect(err).toBeInstanceOf(ApiError);
      expect(err).toMatchObject({ status: 0, message: "Сервер не ответил за минуту" });
      // The network request itself must be aborted, not just its promise given up.
      expect(backend.requests[0]!.signal?.aborted).toBe(true);
    });

    it("cancels the timer once the call has ended", async () => {
      const backend = fakeBackend().on("GET", "/x", { json: { a: 1 } });
      await expect(request("/x")).resolves.toEqual({ a: 1 });
      // Without the cancellation each finished call would leave a timer of up to a minute behind
      // and later abort a signal nobody waits for.
      expect(jest.getTimerCount()).toBe(0);
      // A completed call must not look like an aborted one.
      expect(backend.requests[0]!.signal?.aborted).toBe(false);
    });
  });

  it("calls the unauthorized handler with the call's token before the caller sees the 401", async () => {
    // Handler and caller write to the same list, so its order shows which of them ran first.
    const events: string[] = [];
    setUnauthorizedHandler((token) => events.push(`handler:${token}`));
    fakeBackend().on("GET", "/api/mobile/me", { status: 401, json: { error: "Войдите снова" } });
    // This entry is added only if the call rejects, so the list also proves that the handler
    // doesn't swallow the error.
    await api.me("old-token").catch((e: ApiError) => events.push(`caller:${e.status}:${e.message}`));
    // The handler gets the token that was refused, which lets it tell which session the 401
    // belongs to.
    expect(events).toEqual(["handler:old-token", "caller:401:Войдите снова"]);
  });

  // A 401 to a login means wrong credentials and not a session that has ended, so there is nothing
  // to sign out. The caller still gets the server's message.
  it("calls no handler for a 401 to a call without a token", async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    fakeBackend().on("POST", "/api/mobile/auth/login", { status: 401, json: { error: "Неверный пароль" } });
    await expect(api.clientLogin({ iin: "900101300123", password: "x" })).rejects.toMatchObject({
      status: 401,
      message: "Неверный пароль",
    });
    await expect(request("/api/mobile/me", { token: "" })).rejects.toBeInstanceOf(ApiError);
    expect(handler).not.toHaveBeenCalled();
  });

  it("calls the handler once per rejected call and never after it was emptied", async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    fakeBackend().on("GET", /.*/, { status: 401, text: "" });
    // allSettled waits for both calls whatever their outcome; Promise.all would reject at the
    // first failure, perhaps before the second handler call.
    await Promise.allSettled([api.me("t"), api.bookings("t")]);
    // Two calls with the same token give two handler calls. Nothing merges them, so a handler must
    // cope with being told twice about one session.
    expect(handler.mock.calls).toEqual([["t"], ["t"]]);
    setUnauthorizedHandler(null);
    // The reply has an empty body, so the message is built from the status. The error must reach
    // the caller even with no handler set.
    await expect(api.me("t")).rejects.toMatchObject({ message: "Сервер ответил 401" });
    // Still two after the third 401, so emptying the handler took effect at once.
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe("errorText", () => {
  it.each<[string, unknown, string]>([
    ["an ApiError's message", new ApiError("Неверный пароль", 401), "Неверный пароль"],
    ["an ApiError's empty message", new ApiError("", 409, "x"), ""],
    ["the fallback for any other failure", new Error("boom"), "Не удалось войти"],
    ["the fallback for a thrown text", "boom", "Не удалось войти"],
  ])("gives %s", (_name, err, text) => {
    // Every row passes the same fallback. Only an ApiError's message is shown, even when empty, so
    // the kind of error decides and not whether there is text; "boom" must not reach the user in
    // either form.
    expect(errorText(err, "Не удалось войти")).toBe(text);
  });
});
