/*
 * Gathers the data of a new oil product and passes it to onAdd as a CreateProductBody. Required
 * fields are checked locally before the call, and the text fields are emptied only when onAdd
 * resolves true. Local problems and the parent's error share one notice, with the local one first.
 */
import type { CreateProductBody } from "@qor/contract";
import { useState } from "react";

import { spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";
import { Tiles } from "../kit/Tiles";
import { Heading } from "../staff/Heading";

export interface ProductFormProps {
  busy: boolean;
  error: string;
  onAdd: (body: CreateProductBody) => Promise<boolean>;
}

export function ProductForm({ busy, error, onAdd }: ProductFormProps) {
  const [name, setName] = useState("");
  const [viscosity, setViscosity] = useState("");
  const [system, setSystem] = useState<"engine" | "transmission">("engine");
  const [approvals, setApprovals] = useState("");
  const [problem, setProblem] = useState("");

  async function add() {
    // Reports one problem at a time, name before viscosity. Input is trimmed for the test, so a
    // name of three spaces counts as empty.
    const found =
      name.trim() === ""
        ? "Укажите название масла."
        : viscosity.trim() === ""
          ? "Укажите вязкость, например 5W-30."
          : "";
    // An empty result is stored too, which removes the old message and lets the parent's error
    // show.
    setProblem(found);
    if (found) return;
    const body: CreateProductBody = { name: name.trim(), viscosity: viscosity.trim(), system };
    // Blank approvals leave the key out of the body instead of sending an empty string.
    if (approvals.trim() !== "") body.approvals = approvals.trim();
    if (await onAdd(body)) {
      // The system choice stays for the next product; only the typed text is cleared.
      setName("");
      setViscosity("");
      setApprovals("");
    }
  }

  const shown = problem || error;
  return (
    <Card testID="product-form">
      <Heading>Новое масло</Heading>
      <Field label="Название" value={name} onChangeText={setName} />
      <Field label="Вязкость" value={viscosity} onChangeText={setViscosity} autoCapitalize="characters" />
      <Tiles
        label="Система"
        options={[
          { value: "engine", label: "Двигатель" },
          { value: "transmission", label: "Коробка" },
        ]}
        selected={system}
        onSelect={setSystem}
        style={{ marginBottom: spacing.md }}
      />
      <Field label="Допуски" value={approvals} onChangeText={setApprovals} hint="Необязательно." />
      {shown ? <Notice text={shown} tone="danger" reveal /> : null}
      <Button label="Добавить масло" busy={busy} onPress={add} />
    </Card>
  );
}
