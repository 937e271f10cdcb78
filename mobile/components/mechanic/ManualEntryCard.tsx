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
        placeholder="https://…/mechanic?token=…"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Button label="Открыть задание" onPress={onOpen} disabled={!manualCodeReady(text)} />
      <Button label="Скрыть" variant="ghost" onPress={onHide} />
    </Card>
  );
}
