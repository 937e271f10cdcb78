import type { InboxNotification } from "@qor/contract";
import { router, useFocusEffect } from "expo-router";
import { useCallback, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Button, Loading, Notice, ScreenList, Title, Txt } from "../../../components";
import { Icon } from "../../../components/kit/Icon";
import { LoadFailure } from "../../../components/LoadFailure";
import { api } from "../../../core/api";
import { accountApi } from "../../../core/client/account-api";
import { vehicleHref } from "../../../core/client/garage";
import { isUnread, kindInfo, messageTime, stampRead, unreadIds } from "../../../core/client/inbox";
import { useSession } from "../../../core/session";
import { colors, radius, spacing } from "../../../core/theme";
import { useLoad } from "../../../core/use-load";
import { useSubmit } from "../../../core/use-submit";
import { publishUnread } from "../../../services/unread";

const NO_MESSAGES: InboxNotification[] = [];
const NONE_FRESH: ReadonlySet<number> = new Set();

export default function NotificationsScreen() {
  const { clientToken } = useSession();
  // Rows that were unread when shown keep their outline until the client leaves the tab,
  // although the load marks them read at once.
  const [fresh, setFresh] = useState<ReadonlySet<number>>(NONE_FRESH);
  useFocusEffect(useCallback(() => () => setFresh(NONE_FRESH), []));

  // Older pages are asked for behind "Показать ещё"; a reload starts from the newest page again.
  const [more, setMore] = useState(false);
  const older = useSubmit();

  async function markRead(list: readonly InboxNotification[]) {
    const ids = unreadIds(list);
    if (ids.length === 0 || !clientToken) return;
    setFresh((prev) => new Set([...prev, ...ids]));
    try {
      await api.markNotificationsRead(clientToken, ids);
    } catch {
      // The next poll of the tabs brings the backend's count back.
    }
    const at = new Date().toISOString();
    setData((current) => (current ? stampRead(current, at) : current));
    return true;
  }

  const { data, setData, error, refreshing, refresh, reload } = useLoad(
    async () => {
      const page = await accountApi.inboxPage(clientToken!, null);
      setMore(page.more === true);
      return page.notifications;
    },
    {
      fallback: "Не удалось загрузить уведомления",
      enabled: !!clientToken,
      key: clientToken ?? "",
      // Looking at the inbox reads it: mark what was unread, drop the badge, show the rows read.
      onLoaded: async (list) => {
        if (await markRead(list)) publishUnread(0);
      },
    },
  );

  const showOlder = () =>
    older.run("Не удалось загрузить старые уведомления", async () => {
      const last = data?.at(-1);
      if (!last || !clientToken) return;
      const page = await accountApi.inboxPage(clientToken, last.id);
      setData((current) => [
        ...(current ?? []),
        ...page.notifications.filter((n) => !current?.some((c) => c.id === n.id)),
      ]);
      setMore(page.more === true);
      // the tabs' next poll brings the badge down by what this page marked
      await markRead(page.notifications);
    });

  const footer =
    data && data.length > 0 && (more || older.error) ? (
      <>
        {older.error ? <Notice text={older.error} tone="danger" /> : null}
        {more ? <Button label="Показать ещё" variant="ghost" onPress={showOlder} busy={older.busy} /> : null}
      </>
    ) : null;

  const header = (
    <>
      <Title title="Уведомления" subtitle="Заказы, готовность машины, напоминания о следующей замене и записи." />
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
    </>
  );

  // After a failed load only the error and its retry: "nothing yet" would be a wrong answer.
  const empty =
    data === undefined ? (
      error ? null : (
        <Loading />
      )
    ) : (
      <Notice text="Пока пусто. Когда менеджер оформит заказ или подойдёт срок замены — сообщение появится здесь." />
    );

  return (
    <ScreenList
      header={header}
      data={data ?? NO_MESSAGES}
      keyExtractor={(n) => String(n.id)}
      renderItem={({ item }) => <MessageRow message={item} fresh={fresh.has(item.id)} />}
      empty={empty}
      footer={footer}
      refreshing={refreshing}
      onRefresh={refresh}
    />
  );
}

function MessageRow({ message, fresh }: { message: InboxNotification; fresh: boolean }) {
  const kind = kindInfo(message.kind);
  const unread = isUnread(message) || fresh;
  const vehicleId = message.vehicleId;
  const content = (
    <>
      <View style={[styles.icon, { borderColor: unread ? colors.lime : colors.cardBorder }]}>
        {/* An icon-font glyph: hidden, or it is read as part of the row. */}
        <Icon name={kind.icon} size={20} color={unread ? colors.lime : colors.muted} />
      </View>
      <View style={styles.text}>
        <View style={styles.head}>
          {/* Said in words, not only by the lime border. */}
          {unread ? (
            <Txt color={colors.lime} size={11} weight="900" style={styles.label}>
              Новое
            </Txt>
          ) : null}
          <Txt color={colors.muted} size={11} weight="800" style={styles.label}>
            {kind.label.toUpperCase()}
          </Txt>
          <Txt color={colors.muted} size={12}>
            {messageTime(message.createdAt)}
          </Txt>
        </View>
        <Txt weight="800">{message.title}</Txt>
        <Txt color={colors.text} size={14}>
          {message.body}
        </Txt>
      </View>
    </>
  );
  const frame = [styles.row, unread ? styles.unread : null];
  if (!vehicleId) {
    return (
      <View testID={`message-${message.id}`} style={frame}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={`message-${message.id}`}
      accessibilityRole="button"
      onPress={() => router.push(vehicleHref(vehicleId))}
      style={({ pressed }) => [...frame, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    gap: spacing.md,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  unread: { borderColor: colors.lime },
  pressed: { opacity: 0.85 },
  icon: {
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.bgElevated,
  },
  text: { flex: 1, gap: 2 },
  // Wraps at 200 % zoom instead of pushing the time off the row.
  head: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "space-between",
    alignItems: "center",
    gap: spacing.sm,
  },
  label: { letterSpacing: 1 },
});

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../../components/kit/RouteError";
