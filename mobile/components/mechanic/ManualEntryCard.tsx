/*
 * Lets a mechanic type a job link or code instead of scanning it. The text goes to the caller
 * exactly as typed, without automatic capitals or correction that could alter a link, and
 * manualCodeReady decides when the open button is enabled.
 */
import { manualCodeReady } from "../../core/mechanic/mechanic-code";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";

export interface ManualEntryCardProps {
  text: string;
  onChange: (text: string) => void;
  onOpen: () => void;
  onHide: () => void;
}

export function ManualEntryCard({ text, onChange, onOpen, onHide }: ManualEntryCardProps) {
  return (
    <Card>
      <Field
        label="Ссылка или код задания"
        value={text}
        onChangeText={onChange}
        placeholder="QR-ZM9KH · 123 456"
        hint="Код — под QR у менеджера или на странице приёмки; пробелы и регистр не важны."
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Button label="Открыть задание" onPress={onOpen} disabled={!manualCodeReady(text)} />
      <Button label="Скрыть" variant="ghost" onPress={onHide} />
    </Card>
  );
}
