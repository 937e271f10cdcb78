import { Loading, Notice, ScreenList, Title } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { RecordRow } from "../../../components/RecordRow";
import { formatDate, formatKm, formatLiters } from "../../../core/format";
import { historySystemPill, loadHistory, type HistoryRow } from "../../../core/client/history";
import { useLoad } from "../../../core/use-load";
import { useSession } from "../../../core/session";

const EMPTY: HistoryRow[] = [];

export default function History() {
  const { clientToken } = useSession();
  // First show and pull-to-refresh; a tab switch keeps the list as it was, unless the last load failed.
  const { data, error, refreshing, refresh, reload } = useLoad(() => loadHistory(clientToken!), {
    fallback: "Не удалось загрузить историю",
    onFocus: "after-failure",
    enabled: !!clientToken,
    key: clientToken ?? "",
  });

  return (
    <ScreenList
      header={
        <>
          <Title
            title="История замен"
            subtitle="Каждая замена — электронный бланк: что залили, сколько, кто и когда следующая."
          />
          {error ? <LoadFailure text={error} onRetry={reload} /> : null}
        </>
      }
      data={data ?? EMPTY}
      keyExtractor={(row, i) => `${row.id}-${i}`}
      renderItem={({ item }) => <HistoryItem row={item} />}
      empty={
        // After a failed load only the error and its retry: "no changes yet" would be a wrong answer.
        data === undefined ? (
          error ? null : (
            <Loading />
          )
        ) : (
          <Notice text="Замен пока не было. После первой здесь появится бланк." />
        )
      }
      refreshing={refreshing}
      onRefresh={() => void refresh()}
    />
  );
}

function HistoryItem({ row }: { row: HistoryRow }) {
  return (
    <RecordRow
      blankId={row.id}
      title={formatDate(row.date)}
      lines={[
        `${row.productName} ${row.viscosity} · ${formatLiters(row.volumeMl)}`,
        `${row.vehicleLabel} · ${formatKm(row.mileageKm)} · ${row.mechanicName}`,
      ]}
      pill={historySystemPill(row.system)}
    />
  );
}

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../../components/kit/RouteError";
