/*
 * Tells the mechanic that a job changes filters only, so no oil is poured or written off, and then
 * prints the given lines in order. An empty array leaves just the fixed text.
 */
import { StyleSheet } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Card } from "../kit/Card";
import { Txt } from "../kit/Text";
import { HeadLine } from "./HeadLine";

export function FiltersOnlyCard({ lines }: { lines: string[] }) {
  return (
    <Card>
      <HeadLine heading="Замена фильтров" />
      <Txt weight="800">Масло не меняем</Txt>
      <Txt color={colors.muted} size={14}>
        Из бочки ничего не списывается.
      </Txt>
      {lines.map((line, i) => (
        <Txt key={i} style={styles.line}>
          {line}
        </Txt>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: spacing.xs },
});
