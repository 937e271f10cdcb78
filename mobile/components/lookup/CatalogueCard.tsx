/*
 * Draws the choice of a vehicle in steps: make, then model, then modification. The card keeps no
 * state: values arrive through props and edits leave through callbacks, so the owner decides when
 * the next step appears by supplying its list. The only work done here is narrowing the models by
 * the filter text.
 */
import type { VehicleModel, VehicleModification } from "@qor/contract";

import { filterModels, makeReady, modificationLabel } from "../../core/lookup/lookup";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Eyebrow } from "../kit/Eyebrow";
import { Field } from "../kit/Field";
import { LoadingLine } from "./LoadingLine";
import { PickList } from "./PickList";

export interface CatalogueCardProps {
  make: string;
  onMake: (text: string) => void;
  modelsBusy: boolean;
  /**
   * Adds a loading line but does not hide modifications that are still passed in.
   */
  detailsBusy: boolean;
  /**
   * Shared by the button and the keyboard's search key; the makeReady check sits on the button
   * alone.
   */
  onLoadModels: () => void;
  /**
   * Null and an empty list look alike: filter and list stay hidden. The test is on the unfiltered
   * list, so a filter that matches nothing keeps its field on screen and shows the empty text.
   */
  models: VehicleModel[] | null;
  modelFilter: string;
  onModelFilter: (text: string) => void;
  /**
   * Matched by id rather than by reference, so an equal model from a newly loaded list is still
   * marked.
   */
  model: VehicleModel | null;
  onChooseModel: (model: VehicleModel) => void;
  modifications: VehicleModification[] | null;
  modification: VehicleModification | null;
  onChooseModification: (modification: VehicleModification) => void;
}

export function CatalogueCard(p: CatalogueCardProps) {
  return (
    <Card>
      <Field
        label="Марка"
        value={p.make}
        onChangeText={p.onMake}
        autoCapitalize="words"
        placeholder="Toyota, Hyundai, Chery…"
        returnKeyType="search"
        onSubmitEditing={p.onLoadModels}
      />
      <Button label="Показать модели" busy={p.modelsBusy} disabled={!makeReady(p.make)} onPress={p.onLoadModels} />
      {p.models && p.models.length > 0 ? (
        <>
          <Field
            label="Поиск модели"
            value={p.modelFilter}
            onChangeText={p.onModelFilter}
            placeholder="Camry, Corolla…"
            autoCorrect={false}
          />
          <PickList
            items={filterModels(p.models, p.modelFilter)}
            label={(m) => m.label}
            keyOf={(m) => m.id}
            selected={(m) => p.model?.id === m.id}
            onPick={p.onChooseModel}
            empty="Ничего не найдено — измените запрос."
          />
        </>
      ) : null}
      {p.detailsBusy ? <LoadingLine text="Загружаем модификации…" /> : null}
      {p.modifications && p.modifications.length > 0 ? (
        <>
          <Eyebrow>Модификация</Eyebrow>
          <PickList
            items={p.modifications}
            label={modificationLabel}
            keyOf={(m) => m.id}
            selected={(m) => p.modification?.id === m.id}
            onPick={p.onChooseModification}
          />
        </>
      ) : null}
    </Card>
  );
}
