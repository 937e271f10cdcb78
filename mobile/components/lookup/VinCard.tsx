/*
 * Offers a text field and a search button for looking a car up by VIN. Typed text goes through
 * vinFieldText before it reaches the caller, who owns the value, and the button stays disabled
 * until vinReady accepts it.
 */
import { MAX_VIN_FIELD, vinFieldText, vinReady } from "../../core/lookup/lookup";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";

export interface VinCardProps {
  vin: string;
  busy: boolean;
  onChange: (vin: string) => void;
  onSearch: () => void;
}

export function VinCard({ vin, busy, onChange, onSearch }: VinCardProps) {
  return (
    <Card>
      <Field
        label="VIN / номер кузова"
        value={vin}
        onChangeText={(text) => onChange(vinFieldText(text))}
        autoCapitalize="characters"
        autoCorrect={false}
        placeholder="JTNB11HK103456789"
        maxLength={MAX_VIN_FIELD}
      />
      <Button label="Найти по VIN" busy={busy} disabled={!vinReady(vin)} onPress={onSearch} />
    </Card>
  );
}
