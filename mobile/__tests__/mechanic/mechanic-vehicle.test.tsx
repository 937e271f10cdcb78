/*
 * Renders the screen a mechanic reaches after scanning a vehicle's QR code, with the scanned code
 * in the URL and the backend faked. answer builds a rich reply that deliberately holds more than
 * the screen may show, so the tests check what is left out as well as what appears. openVehicle
 * sets up the reply and session before it renders, and the tests then read texts, colours and the
 * pill's background. The later tests cut the reply down to missing values, an empty fitment, a
 * refusal and an answer with no vehicle.
 */
import type { MechanicVehicleAnswer } from "@qor/contract";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { StyleSheet } from "react-native";

import { palette } from "../../test-utils/palette";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";

const NB = "\u00a0";
const VEHICLE = "/api/mechanic/vehicle";
const CODE = "qor:vehicle:AB12cd34";
const mechanic = { token: "m1", role: "mechanic", employeeId: 3, employeeName: "Тимур" };

/**
 * Six fluids are listed where four are shown, and there are filter kinds that must stay hidden.
 * Overrides replace whole top-level fields, so changing one vehicle property means spreading the
 * default vehicle first.
 */
function answer(over: Partial<MechanicVehicleAnswer> = {}): MechanicVehicleAnswer {
  return {
    vehicle: {
      make: "Toyota",
      model: "Camry",
      plate: "777 ABC 02",
      customerName: "Асель",
      year: 2019,
      color: "белый",
      mileageStatus: "verified",
      mileageKm: 84500,
      vin: "JTNB11HK103456789",
    },
    latestOrder: { code: "J-2041", serviceName: "Замена масла: двигатель", status: "выполнен" },
    fitment: { engine: "2.5 бензин", engineCode: "2AR-FE", bodyCode: "" },
    fluidSpecifications: [
      { component: "Двигатель", viscosity: "0W-20", specification: "API SP", capacity: "4,5 л", volumeLiters: 4.4 },
      { component: "АКПП", viscosity: "ATF WS", volumeLiters: 6.5 },
      { component: "Антифриз", specification: "SLLC" },
      { component: "Тормоза", viscosity: "DOT4" },
      { component: "ГУР", viscosity: "Dexron" },
      { component: "Раздатка", viscosity: "75W-90" },
    ],
    oilFilters: [{ partNumber: "90915-YZZD4" }],
    serviceFilters: {
      oil: [{ partNumber: "SHOULD-NOT-SHOW" }],
      cabin: [{ partNumber: "87139-0N010" }],
      wiper: [{ partNumber: "W-1" }],
    },
    ...over,
  };
}

/**
 * The code contains colons, so it is encoded for the query string; the screen must send it on
 * decoded.
 */
async function openVehicle(reply: Reply) {
  const backend = fakeBackend().on("POST", VEHICLE, reply);
  await storeSession({ staff: mechanic });
  renderRouter(SCREENS_DIR, { initialUrl: `/staff/mechanic/vehicle?code=${encodeURIComponent(CODE)}` });
  return backend;
}

/**
 * Finds the element whose own text is exactly this, so a value that is coloured apart from its
 * line must sit in a Text of its own.
 */
const colorOf = (text: string) => (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;
/**
 * The background belongs to a wrapper rather than to the text, so this walks up and returns the
 * first one it meets. An element without a style flattens to undefined, hence the optional access.
 * If no ancestor has a background the result is undefined, and a comparison with a palette colour
 * fails.
 */
function pillGround(text: string): unknown {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node) {
    const bg = (StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined)?.backgroundColor;
    if (bg) return bg;
    node = node.parent;
  }
  return undefined;
}

describe("MechanicVehicle", () => {
  it("shows the vehicle, its mileage, fitment, four fluids and the filters", async () => {
    const backend = await openVehicle({ json: answer() });
    expect(await screen.findByText("Toyota Camry")).toBeTruthy();
    const [sent] = backend.calls("POST", VEHICLE);
    // The scanned code travels in the body as token, while the session token goes in the
    // Authorization header; the two must not be confused.
    expect(sent?.body).toEqual({ token: CODE });
    expect(sent?.headers.authorization).toBe("Bearer m1");

    expect(screen.getByText("777 ABC 02 · Асель · 2019 · белый")).toBeTruthy();
    expect(pillGround("сверен механиком")).toBe(palette.ok);
    expect(screen.getByText(`84${NB}500 км`)).toBeTruthy();
    expect(colorOf(`84${NB}500 км`)).toBe(palette.lime);
    // The last eight characters of the VIN are shown after an ellipsis: JTNB11HK103456789 gives
    // 03456789.
    expect(screen.getByText("…03456789")).toBeTruthy();
    expect(screen.getByText("Последний заказ J-2041 · Замена масла: двигатель · выполнен")).toBeTruthy();
    // The empty bodyCode is skipped together with its separator, so no dot is left hanging at the
    // end.
    expect(screen.getByText("2.5 бензин · 2AR-FE")).toBeTruthy();

    // The written capacity wins over volumeLiters: 4,5 л is shown although the number says 4.4.
    // The gearbox line below has no capacity, so its 6.5 is formatted instead.
    expect(screen.getByText("Двигатель · 0W-20 · API SP · 4,5 л")).toBeTruthy();
    expect(screen.getByText("АКПП · ATF WS · 6,5 л")).toBeTruthy();
    expect(screen.getByText("Антифриз · SLLC")).toBeTruthy();
    expect(screen.getByText("Тормоза · DOT4")).toBeTruthy();
    // The fifth fluid falls beyond the limit of four.
    expect(screen.queryByText("ГУР · Dexron")).toBeNull();

    expect(screen.getByText("Масляный: 90915-YZZD4")).toBeTruthy();
    // The part number is found here by itself as well as within its labelled line above, so it is
    // a nested element with its own colour.
    expect(colorOf("90915-YZZD4")).toBe(palette.lime);
    expect(screen.getByText("Салонный: 87139-0N010")).toBeTruthy();
    // With oilFilters filled in, the oil entry among the service filters must not appear as a
    // second oil filter. The wiper entry is a kind this screen does not list.
    expect(screen.queryByText("SHOULD-NOT-SHOW")).toBeNull();
    expect(screen.queryByText("W-1")).toBeNull();
    expect(
      screen.getByText(
        "Задание на замену создаёт менеджер после оплаты — затем отсканируйте QR задания, чтобы списать масло и закрыть работу.",
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "К сканеру" }));
    await waitFor(() => expect(screen).toHavePathname("/staff/mechanic"));
  });

  it("a client's word, no fitment, no specifications and no filters", async () => {
    // A year of 0 and an empty colour count as unknown and vanish from the subtitle, leaving plate
    // and customer. A null mileage becomes a dash, and a VIN shorter than eight characters is
    // shown whole, still with the ellipsis.
    await openVehicle({
      json: answer({
        vehicle: { ...answer().vehicle!, mileageStatus: "client", mileageKm: null, year: 0, color: "", vin: "AB123" },
        latestOrder: null,
        fitment: null,
        fluidSpecifications: [],
        oilFilters: [],
        serviceFilters: {},
      }),
    });
    expect(await screen.findByText("777 ABC 02 · Асель")).toBeTruthy();
    expect(pillGround("со слов клиента")).toBe(palette.warning);
    expect(screen.getByText("—")).toBeTruthy();
    expect(screen.getByText("…AB123")).toBeTruthy();
    expect(screen.queryByText(/Последний заказ/)).toBeNull();
    expect(screen.queryByText("МОДИФИКАЦИЯ")).toBeNull();
    expect(screen.getByText("Спецификаций не найдено — уточните у менеджера.")).toBeTruthy();
    expect(screen.getByText("Фильтры не подобраны.")).toBeTruthy();
  });

  it("an empty fitment reads не определена", async () => {
    // Unlike a null fitment, which removes the section, an object with nothing in it keeps the
    // heading and says the modification is not determined.
    await openVehicle({ json: answer({ fitment: { engine: "", engineCode: null } }) });
    expect(await screen.findByText("МОДИФИКАЦИЯ")).toBeTruthy();
    expect(screen.getByText("не определена")).toBeTruthy();
  });

  it("shows a refusal and nothing but the way back", async () => {
    await openVehicle({
      status: 404,
      json: { error: "Машина по этому QR не найдена — попросите клиента открыть QR в приложении заново" },
    });
    // The server's own error text is shown word for word, since it tells the mechanic what to ask
    // the client for.
    expect(
      await screen.findByText("Машина по этому QR не найдена — попросите клиента открыть QR в приложении заново"),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "← Сканер" })).toBeTruthy();
    // The two buttons differ by name: the arrowed one is the way back from a failure, the other
    // belongs to the full vehicle view.
    expect(screen.queryByRole("button", { name: "К сканеру" })).toBeNull();
    expect(screen.queryByLabelText("Открываем машину…")).toBeNull();
  });

  it("an answer without a vehicle shows only the way back", async () => {
    await openVehicle({ json: {} });
    // The page without a vehicle has no text of its own to wait for, so the end of loading is
    // recognised by the spinner going away.
    await waitFor(() => expect(screen.queryByLabelText("Открываем машину…")).toBeNull());
    expect(screen.getByRole("button", { name: "← Сканер" })).toBeTruthy();
    expect(screen.queryByText("ПРОБЕГ")).toBeNull();
  });
});
