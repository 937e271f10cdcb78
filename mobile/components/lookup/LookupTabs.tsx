import { StyleSheet } from "react-native";

import { TABS, type LookupTab } from "../../core/lookup/lookup";
import { spacing } from "../../core/theme";
import { Tiles } from "../kit/Tiles";

const OPTIONS = TABS.map((t) => ({ value: t.tab, label: t.label }));

export function LookupTabs({ tab, onSelect }: { tab: LookupTab; onSelect: (tab: LookupTab) => void }) {
  return <Tiles tabs options={OPTIONS} selected={tab} onSelect={onSelect} labelSize={14} style={styles.row} />;
}

const styles = StyleSheet.create({
  row: { marginBottom: spacing.md },
});
