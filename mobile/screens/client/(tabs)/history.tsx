import { router } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { Loading, Notice, Pill, ScreenList, Title, Txt } from "../../../components";
import { formatDate, formatKm, formatLiters } from "../../../core/format";
import { historySystemPill, loadHistory, type HistoryRow } from "../../../core/history";
import { useLoad } from "../../../core/use-load";
import { useSession } from "../../../core/session";
import { colors, radius, spacing } from "../../../core/theme";

const EMPTY: HistoryRow[] = [];

export default function History() {
  const { clientToken } = useSession();
  // First show and pull-to-refresh only: a tab switch keeps the list as it was.
  const { data, error, refreshing, refresh } = useLoad(() => loadHistory(clientToken!), {
    fallback: "Не удалось загрузить историю",
    onFocus: false,
    enabled: !!clientToken,
    key: clientToken ?? "",
    emptyOnError: EMPTY,
  });

  return (
    <ScreenList
      header={
        <>
          <Title
            title="История замен"
            subtitle="Каждая замена — электронный бланк: что залили, сколько, кто и когда следующая."
          />
          {error ? <Notice text={error} tone="danger" /> : null}
        </>
      }
      data={data ?? EMPTY}
      keyExtractor={(row, i) => `${row.id}-${i}`}
      renderItem={({ item }) => <HistoryItem row={item} />}
      empty={
        data === undefined ? <Loading /> : <Notice text="Замен пока не было. После первой здесь появится бланк." />
      }
      refreshing={refreshing}
      onRefresh={() => void refresh()}
    />
  );
}

function HistoryItem({ row }: { row: HistoryRow }) {
  const pill = historySystemPill(row.system);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push(`/client/blank/${String(row.id)}`)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.text}>
        <Txt weight="700">{formatDate(row.date)}</Txt>
        <Txt color={colors.muted} size={13}>
          {`${row.productName} ${row.viscosity} · ${formatLiters(row.volumeMl)}`}
        </Txt>
        <Txt color={colors.muted} size={13}>
          {`${row.vehicleLabel} · ${formatKm(row.mileageKm)} · ${row.mechanicName}`}
        </Txt>
      </View>
      <Pill text={pill.text} tone={pill.tone} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  text: { flex: 1 },
  pressed: { opacity: 0.8 },
});
