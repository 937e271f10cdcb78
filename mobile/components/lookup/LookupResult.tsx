/*
 * Shows what a lookup found, in a fixed order: the vehicle line, one card per engine oil, one card
 * for all other fluids and one for filters. resultSections splits the raw result into these three
 * groups, and the core helpers word the fluid and approval lines. A group with no rows draws
 * nothing, so a result holding only filters shows a single card.
 */
import type { FilterMap, OilSpecification } from "@qor/contract";
import { StyleSheet, View } from "react-native";

import { approvalsLine, otherFluidLine, resultSections } from "../../core/lookup/lookup";
import { colors, spacing } from "../../core/theme";
import { Card } from "../kit/Card";
import { Eyebrow } from "../kit/Eyebrow";
import { Pill } from "../kit/Pill";
import { Txt } from "../kit/Text";

export interface LookupResultProps {
  /**
   * An empty string leaves the heading out.
   */
  vehicleLine: string;
  result: { oilSpecifications?: OilSpecification[]; serviceFilters?: FilterMap };
}

export function LookupResult({ vehicleLine, result }: LookupResultProps) {
  const { engineOils, otherFluids, filters } = resultSections(result);
  // Rows are keyed by index, which suffices because they hold no state of their own; a row with
  // state would need a stable key. The `i > 0` tests put space between rows but not above the
  // first: of three rows, the second and third get the margin.
  return (
    <View>
      {vehicleLine ? (
        <Txt color={colors.lime} size={18} weight="800" style={styles.vehicle}>
          {vehicleLine}
        </Txt>
      ) : null}
      {engineOils.map((spec, i) => (
        <EngineOilCard key={i} spec={spec} />
      ))}
      {otherFluids.length ? (
        <Card>
          <Eyebrow>Прочие жидкости</Eyebrow>
          {otherFluids.map((spec, i) => (
            <Txt key={i} style={i > 0 ? styles.line : undefined}>
              {otherFluidLine(spec)}
            </Txt>
          ))}
        </Card>
      ) : null}
      {filters.length ? (
        <Card>
          <Eyebrow>Фильтры</Eyebrow>
          {filters.map((row, i) => (
            <View key={i} style={[styles.filter, i > 0 && styles.line]}>
              <Txt color={colors.muted}>{row.label}</Txt>
              <Txt weight="800">{row.partNumber}</Txt>
            </View>
          ))}
        </Card>
      ) : null}
    </View>
  );
}

/**
 * The viscosity pill is always drawn, while capacity, approvals and note each drop out when empty.
 */
function EngineOilCard({ spec }: { spec: OilSpecification }) {
  const approvals = approvalsLine(spec);
  return (
    <Card>
      <View style={styles.head}>
        <Eyebrow>Моторное масло</Eyebrow>
        <Pill text={spec.viscosity} tone="lime" />
      </View>
      {spec.capacity ? <Txt>{`Заправочный объём: ${spec.capacity}`}</Txt> : null}
      {approvals ? <Txt style={styles.line}>{approvals}</Txt> : null}
      {spec.note ? (
        <Txt color={colors.muted} size={14} style={styles.line}>
          {spec.note}
        </Txt>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  vehicle: { marginBottom: spacing.md },
  head: { flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", gap: spacing.sm },
  line: { marginTop: spacing.xs },
  filter: { flexDirection: "row", justifyContent: "space-between", gap: spacing.md },
});
