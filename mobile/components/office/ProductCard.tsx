/*
 * Shows one oil product with its sale state, the system it is for and its approvals, plus a button
 * to take it off sale. It is stateless: the parent supplies the product, busy and error, and
 * decides by passing onDeactivate whether the action is offered.
 */
import type { OilProduct } from "@qor/contract";
import { StyleSheet } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Notice } from "../kit/Notice";
import { Pill } from "../kit/Pill";
import { Row } from "../kit/Row";
import { Txt } from "../kit/Text";

export interface ProductCardProps {
  product: OilProduct;
  /** Only the owner takes a product off sale. */
  onDeactivate?: () => void;
  busy: boolean;
  error: string;
}

export function ProductCard({ product: p, onDeactivate, busy, error }: ProductCardProps) {
  // The button needs both an active product and a callback, so a product already off sale has none
  // even for the owner. Approvals bring their own separator: empty ones leave just "Коробка" or
  // "Двигатель", with no trailing dot.
  return (
    <Card testID={`product-${String(p.id)}`}>
      <Row style={styles.head}>
        <Txt size={16} weight="800" style={styles.grow}>{`${p.name} ${p.viscosity}`}</Txt>
        <Pill text={p.active ? "в продаже" : "снято"} tone={p.active ? "lime" : "default"} />
      </Row>
      <Txt color={colors.muted}>
        {(p.system === "transmission" ? "Коробка" : "Двигатель") + (p.approvals ? ` · ${p.approvals}` : "")}
      </Txt>
      {error ? <Notice text={error} tone="danger" reveal /> : null}
      {p.active && onDeactivate ? (
        <Button
          label="Снять с продажи"
          accessibilityLabel={`Снять с продажи: ${p.name} ${p.viscosity}`}
          variant="ghost"
          busy={busy}
          onPress={onDeactivate}
          style={styles.button}
        />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { justifyContent: "space-between", alignItems: "center", marginBottom: spacing.xs },
  grow: { flexShrink: 1 },
  button: { marginTop: spacing.md },
});
