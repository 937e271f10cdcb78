/*
 * Draws a vehicle as a pressable card: a band with the photo and the plate, then the name, colour,
 * mileage figures and service state. The garage helpers supply the wording and the tone, so the
 * component arranges their results and decides which optional parts to leave out. A press pushes
 * the route that `vehicleHref` builds from the vehicle's id. The card keeps no state and is drawn
 * entirely from its props.
 */
import type { Vehicle } from "@qor/contract";
import { router } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import {
  colorLine,
  lastServiceLine,
  nextServiceKm,
  nextServicePill,
  nextServiceTone,
  unbrokenPlate,
  vehicleHref,
  vehicleName,
} from "../core/client/garage";
import { formatKm } from "../core/format";
import { colors, radius, spacing } from "../core/theme";
import { Pill } from "./kit/Pill";
import { Row } from "./kit/Row";
import { Stat } from "./kit/Stat";
import { Txt } from "./kit/Text";
import { VehiclePhoto } from "./VehiclePhoto";

export interface VehicleCardProps {
  /**
   * `image` may be absent; the make in large letters then fills the band, so the card keeps the
   * same shape.
   */
  vehicle: Vehicle;
  /** The vehicle screen's form: without the last-change line. */
  compact?: boolean;
}

/**
 * The band needs a fixed height because the photo and the plate are absolutely positioned and give
 * it none of their own. The placeholder stretches to the same height.
 */
const BAND_HEIGHT = 150;

/**
 * `compact` drops only the last-change line; the card stays pressable and keeps its figures and
 * pill.
 */
export function VehicleCard({ vehicle, compact = false }: VehicleCardProps) {
  // The next-change figure and the pill share this one tone, so their colours cannot disagree.
  const tone = nextServiceTone(vehicle);
  // An empty result means no pill is drawn.
  const pill = nextServicePill(vehicle);
  // Tested before drawing, because an empty text element would still take up a gap in the body.
  const color = colorLine(vehicle);
  // The plate comes after the photo in the band so that it is painted on top; in the reverse order
  // the photo would cover it.
  return (
    <Pressable
      accessibilityRole="button"
      testID={`vehicle-card-${vehicle.id}`}
      onPress={() => router.push(vehicleHref(vehicle.id))}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.band}>
        {vehicle.image ? (
          <VehiclePhoto uri={vehicle.image.url} />
        ) : (
          <View style={styles.placeholder}>
            <Txt color={colors.muted} size={40} weight="900" numberOfLines={1}>
              {vehicle.make}
            </Txt>
          </View>
        )}
        <View style={styles.plate}>
          <Txt color={colors.ink} size={14} weight="900" style={styles.plateText}>
            {unbrokenPlate(vehicle.plate)}
          </Txt>
        </View>
      </View>
      <View style={styles.body}>
        <Txt size={19} weight="800">
          {vehicleName(vehicle)}
        </Txt>
        {color ? (
          <Txt color={colors.muted} size={13}>
            {color}
          </Txt>
        ) : null}
        <Row style={styles.stats}>
          <Stat label="Пробег сейчас ≈" value={formatKm(vehicle.projectedMileageKm)} />
          <Stat label="Следующая замена" value={nextServiceKm(vehicle)} tone={tone} />
        </Row>
        {pill ? <Pill text={pill} tone={tone} /> : null}
        {compact ? null : (
          <Txt color={colors.muted} size={13} style={styles.last}>
            {lastServiceLine(vehicle)}
          </Txt>
        )}
      </View>
    </Pressable>
  );
}

/**
 * `overflow: "hidden"` on the card clips the photo to the rounded corners; without it the band's
 * square corners would stick out.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    marginBottom: spacing.md,
    overflow: "hidden",
  },
  pressed: { opacity: 0.85 },
  band: { height: BAND_HEIGHT, backgroundColor: colors.bgElevated },
  placeholder: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: spacing.lg },
  plate: {
    position: "absolute",
    left: spacing.md,
    bottom: spacing.md,
    backgroundColor: colors.cream,
    borderColor: colors.ink,
    borderWidth: 2,
    borderRadius: radius.sm / 2,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  plateText: { letterSpacing: 1.5 },
  body: { padding: spacing.lg, gap: spacing.xs },
  stats: { marginVertical: spacing.sm },
  last: { marginTop: spacing.sm },
});
