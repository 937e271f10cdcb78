import { filterIin } from "../core/client/client-auth";
import { Field, type FieldProps } from "./kit/Field";

export type IinFieldProps = Omit<
  FieldProps,
  "label" | "onChangeText" | "keyboardType" | "placeholder" | "maxLength"
> & {
  onChangeText: (iin: string) => void;
};

/**
 * The client's login: only digits are kept, twelve at most, whether typed or pasted.
 * No `maxLength`: the input would cut a pasted "8804 1545 0105" before the blanks are dropped.
 */
export function IinField({ onChangeText, ...field }: IinFieldProps) {
  return (
    <Field
      label="ИИН"
      {...field}
      onChangeText={(text) => onChangeText(filterIin(text))}
      keyboardType="number-pad"
      placeholder="12 цифр"
    />
  );
}
