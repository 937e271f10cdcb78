/*
 * Searches for a car by plate and, when the caller supplies matches, lists each as a button. The
 * caller owns the text, the search and its outcome; choosing a match returns that match's code,
 * not its plate.
 */
import type { MechanicPlateMatch } from "@qor/contract";

import { plateMatchLine, plateReady } from "../../core/mechanic/mechanic-home";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";

export interface PlateSearchCardProps {
  plate: string;
  onChange: (text: string) => void;
  onSearch: () => void;
  busy: boolean;
  /**
   * An empty string means there is nothing to report and hides the notice.
   */
  notice: string;
  /** Several cars under one plate: the mechanic picks the one in the box. */
  matches: MechanicPlateMatch[];
  onChoose: (code: string) => void;
}

export function PlateSearchCard({ plate, onChange, onSearch, busy, notice, matches, onChoose }: PlateSearchCardProps) {
  // The keyboard's submit key does not pass through the button, so it repeats the plateReady check
  // that disables the button for an incomplete plate.
  return (
    <Card>
      <Field
        label="Госномер"
        value={plate}
        onChangeText={onChange}
        placeholder="777 ABC 02"
        autoCapitalize="characters"
        autoCorrect={false}
        onSubmitEditing={() => plateReady(plate) && onSearch()}
      />
      <Button label="Найти машину" variant="ghost" onPress={onSearch} busy={busy} disabled={!plateReady(plate)} />
      {notice ? <Notice text={notice} tone="warn" /> : null}
      {matches.map((m) => (
        <Button
          key={m.code}
          label={`${m.plate}: ${plateMatchLine(m)}`}
          variant="ghost"
          onPress={() => onChoose(m.code)}
        />
      ))}
    </Card>
  );
}
