/*
 * Takes in a new oil container: its code, the product inside, the volume in litres and whether it
 * is sealed or open. The form checks the input, converts the volume to millilitres and calls
 * onReceive. On true it clears the code and volume but keeps product and status, which suits a run
 * of similar barrels.
 */
import type { OilProduct, ReceiveContainerBody } from "@qor/contract";
import { useState } from "react";

import { litresToMl, receiveProblem } from "../../core/office/office";
import { spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";
import { Tiles } from "../kit/Tiles";
import { Heading } from "../staff/Heading";

export interface ReceiveFormProps {
  /** Active products only: no new barrels of a product taken off sale. */
  products: OilProduct[];
  busy: boolean;
  error: string;
  onReceive: (body: ReceiveContainerBody) => Promise<boolean>;
}

export function ReceiveForm({ products, busy, error, onReceive }: ReceiveFormProps) {
  const [code, setCode] = useState("");
  // Null until a tile is pressed. Tiles work with strings here, so the id is turned into text for
  // them and back into a number on select.
  const [productId, setProductId] = useState<number | null>(null);
  const [nominal, setNominal] = useState("");
  const [status, setStatus] = useState<"sealed" | "open">("sealed");
  const [problem, setProblem] = useState("");

  async function receive() {
    // The product list can change after a choice was made, so the id is checked against the
    // current one. With 7 chosen and only 3 and 5 now listed, chosen becomes null and nothing is
    // sent.
    const chosen = products.some((p) => p.id === productId) ? productId : null;
    const found = receiveProblem(code, chosen, nominal);
    setProblem(found);
    // The null test also narrows the type, so productId in the body is a plain number.
    if (found || chosen === null) return;
    const body = { code: code.trim(), productId: chosen, nominalMl: litresToMl(nominal) ?? 0, status };
    if (await onReceive(body)) {
      setCode("");
      setNominal("");
    }
  }

  const shown = problem || error;
  return (
    <Card testID="receive-form">
      <Heading>Принять бочку</Heading>
      {products.length === 0 ? (
        <Notice text="Сначала заведите масло: бочку принимают под конкретный продукт." />
      ) : (
        <Tiles
          label="Масло"
          options={products.map((p) => ({ value: String(p.id), label: `${p.name} ${p.viscosity}` }))}
          selected={productId === null ? "" : String(productId)}
          onSelect={(v) => setProductId(Number(v))}
          style={{ marginBottom: spacing.md }}
        />
      )}
      <Field label="Код бочки" value={code} onChangeText={setCode} autoCapitalize="characters" autoCorrect={false} />
      <Field label="Объём, л" value={nominal} onChangeText={setNominal} keyboardType="decimal-pad" />
      <Tiles
        label="Состояние"
        options={[
          { value: "sealed", label: "Запечатана" },
          { value: "open", label: "Открыта" },
        ]}
        selected={status}
        onSelect={setStatus}
        style={{ marginBottom: spacing.md }}
      />
      {shown ? <Notice text={shown} tone="danger" reveal /> : null}
      <Button label="Принять бочку" busy={busy} onPress={receive} />
    </Card>
  );
}
