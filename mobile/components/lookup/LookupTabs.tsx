/*
 * Pairs the row of lookup tabs with the panel it switches. The owner must give both the same
 * `tab`, because the panel takes its name from the chosen tab's id.
 */
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { TABS, type LookupTab } from "../../core/lookup/lookup";
import { spacing } from "../../core/theme";
import { tabId, Tiles } from "../kit/Tiles";

const OPTIONS = TABS.map((t) => ({ value: t.tab, label: t.label }));
/**
 * Shared by both components: the tabs point to the panel by it, and tab ids are built from it.
 */
const PANEL_ID = "lookup-panel";

export function LookupTabs({ tab, onSelect }: { tab: LookupTab; onSelect: (tab: LookupTab) => void }) {
  return (
    <Tiles
      tabs
      label="Способ подбора"
      panelId={PANEL_ID}
      options={OPTIONS}
      selected={tab}
      onSelect={onSelect}
      labelSize={14}
      style={styles.row}
    />
  );
}

/** What the chosen tab shows, named by that tab for assistive technology. */
export function LookupPanel({ tab, children }: { tab: LookupTab; children?: ReactNode }) {
  // For a tab value `x` the label id is `lookup-panel-tab-x`, the one Tiles gives that tab.
  return (
    <View role="tabpanel" nativeID={PANEL_ID} aria-labelledby={tabId(PANEL_ID, tab)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: spacing.md },
});
