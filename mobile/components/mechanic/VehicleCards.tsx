/*
 * Breaks a mechanic's vehicle answer into cards for mileage, modification, fluids and filters.
 * Each card takes only the part it needs and leaves the wording to the mechanic-vehicle helpers.
 * The cards hold no state and do not depend on one another, so a screen may show them in another
 * order or leave one out.
 */
import type { MechanicVehicleAnswer } from "@qor/contract";
import { StyleSheet } from "react-native";

import { formatKm } from "../../core/format";
import { fitmentLine, fluidLines, mileagePill, vehicleFilters, vinTail } from "../../core/mechanic/mechanic-vehicle";
import { colors, spacing } from "../../core/theme";
import { Card } from "../kit/Card";
import { Row } from "../kit/Row";
import { Stat } from "../kit/Stat";
import { Txt } from "../kit/Text";
import { HeadLine } from "./HeadLine";

/**
 * The vehicle can be absent from the answer; this type makes the caller rule that out before
 * drawing a card.
 */
type CardVehicle = NonNullable<MechanicVehicleAnswer["vehicle"]>;

/**
 * The order is optional: without one the card ends after the mileage and the VIN ending.
 */
export function MileageCard({ vehicle, order }: { vehicle: CardVehicle; order: MechanicVehicleAnswer["latestOrder"] }) {
  return (
    <Card>
      <HeadLine heading="Пробег" pill={mileagePill(vehicle.mileageStatus)} />
      <Row>
        <Stat label="Последний" value={formatKm(vehicle.mileageKm)} tone="lime" />
        <Stat label="VIN" value={vinTail(vehicle.vin)} />
      </Row>
      {order ? (
        <Txt color={colors.muted} size={14} style={styles.gap}>
          {`Последний заказ ${order.code} · ${order.serviceName} · ${order.status}`}
        </Txt>
      ) : null}
    </Card>
  );
}

/**
 * Requires a fitment that exists, so the caller has to skip this card when the answer has none.
 */
export function FitmentCard({ fitment }: { fitment: NonNullable<MechanicVehicleAnswer["fitment"]> }) {
  return (
    <Card>
      <HeadLine heading="Модификация" />
      <Txt>{fitmentLine(fitment)}</Txt>
    </Card>
  );
}

export function FluidsCard({ specs }: { specs: MechanicVehicleAnswer["fluidSpecifications"] }) {
  // The empty check is made on the finished lines, so specifications that yield no line also lead
  // to the advice to ask the manager.
  const lines = fluidLines(specs);
  return (
    <Card>
      <HeadLine heading="Масло по справочнику" />
      {lines.length === 0 ? (
        <Txt color={colors.muted}>Спецификаций не найдено — уточните у менеджера.</Txt>
      ) : (
        lines.map((line, i) => (
          <Txt key={i} style={i > 0 ? styles.line : undefined}>
            {line}
          </Txt>
        ))
      )}
    </Card>
  );
}

export function FiltersCard({ answer }: { answer: MechanicVehicleAnswer }) {
  // Takes the whole answer because vehicleFilters picks the entries out of it; an empty outcome
  // shows a message instead of a blank card.
  const entries = vehicleFilters(answer);
  return (
    <Card>
      <HeadLine heading="Фильтры" />
      {entries.length === 0 ? (
        <Txt color={colors.muted}>Фильтры не подобраны.</Txt>
      ) : (
        entries.map((e, i) => (
          <Txt key={i} style={i > 0 ? styles.line : undefined}>
            {`${e.label}: `}
            <Txt color={colors.lime} weight="800">
              {e.part}
            </Txt>
          </Txt>
        ))
      )}
    </Card>
  );
}

/**
 * The line margin is applied from the second row on, so the first one sits directly under the
 * heading.
 */
const styles = StyleSheet.create({
  gap: { marginTop: spacing.md },
  line: { marginTop: spacing.xs },
});
