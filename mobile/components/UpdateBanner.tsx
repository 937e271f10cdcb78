/*
 * Asks the backend once per mount whether a newer build exists and, if so, shows a banner that
 * starts its installation. A record reaches state only after its version code has been compared
 * with the installed one, so a stored record already means an update. The render then works out
 * whether that update is required, in which case the button for putting it off is left out. A
 * failed check leaves the banner hidden.
 */
import type { VersionRecord } from "@qor/contract";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { API_BASE } from "../core/config";
import { colors, radius, spacing } from "../core/theme";
import { installUpdate, ownVersionCode } from "../platform/app-version";
import { Button } from "./kit/Button";
import { Txt } from "./kit/Text";

/**
 * Covers reading the body as well as waiting for the response, because the timer is cleared only
 * after the whole check has settled.
 */
const CHECK_TIMEOUT_MS = 8_000;
const DEFAULT_NOTE = "Установка идёт поверх старой версии — вход и данные сохранятся.";

/**
 * Turns a number or numeric text into a number and everything else into NaN, which makes every `>`
 * comparison false. "7" gives 7 and "1.2.0" gives NaN. Blank text is caught first because
 * `Number("")` would be 0.
 */
function asNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

// The check goes around the api table on purpose: no headers, its own short time-out, silent failure.
async function fetchNewerBuild(signal: AbortSignal): Promise<VersionRecord | null> {
  const res = await fetch(API_BASE + "/api/app/version", { signal });
  // `fetch` does not reject on an HTTP error status, so a 404 or 500 has to be turned away here.
  if (res.status < 200 || res.status > 299) return null;
  // A body that is not valid JSON throws here, and the rejection ends in the effect's empty catch.
  const data: unknown = JSON.parse(await res.text());
  if (typeof data !== "object" || data === null) return null;
  // The cast checks nothing at run time, which is why the version code still goes through
  // `asNumber`.
  const record = data as VersionRecord;
  // The comparison is strict: with build 5 installed, a served 5 gives null and a served 6 gives
  // the record.
  return asNumber(record.versionCode) > ownVersionCode() ? record : null;
}

export function UpdateBanner() {
  const [record, setRecord] = useState<VersionRecord | null>(null);
  // Kept only in this component's state, so a banner put off can come back after a remount.
  const [putOff, setPutOff] = useState(false);

  useEffect(() => {
    // Cleared on unmount so that an answer already on its way can no longer set state.
    let alive = true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
    fetchNewerBuild(controller.signal)
      .then((found) => {
        if (alive && found) setRecord(found);
      })
      .catch(() => {})
      .finally(() => clearTimeout(timer));
    return () => {
      alive = false;
      clearTimeout(timer);
      controller.abort();
    };
  }, []);

  if (!record || putOff) return null;

  // `== null` matches both null and undefined, so a record without a minimum gives 0. An
  // unreadable minimum becomes NaN and leaves the update optional.
  const minimal = record.minimalVersionCode == null ? 0 : asNumber(record.minimalVersionCode);
  // With build 4 installed, a minimum of 5 makes the update required, while a minimum of 4 does
  // not.
  const required = minimal > ownVersionCode();
  // Only the first note is shown. A missing or empty list falls back to the default, but an empty
  // first string is kept, since `??` replaces only null and undefined.
  const note = record.notes?.[0] ?? DEFAULT_NOTE;

  return (
    <View testID="update-banner" style={[styles.box, { borderColor: required ? colors.warning : colors.lime }]}>
      <View style={styles.text}>
        <Txt weight="800">{required ? "Нужно обновить приложение" : `Доступна версия ${record.version}`}</Txt>
        <Txt color={colors.muted} size={13} numberOfLines={3} ellipsizeMode="tail" style={styles.note}>
          {note}
        </Txt>
      </View>
      <View style={styles.actions}>
        <Button
          label="Обновить"
          style={styles.update}
          onPress={() => {
            installUpdate(record.downloadUrl).catch(() => {});
          }}
        />
        {required ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Позже"
            hitSlop={8}
            onPress={() => setPutOff(true)}
            style={styles.later}
          >
            <Txt color={colors.muted} size={13}>
              Позже
            </Txt>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: "row",
    // At 200 % zoom the actions go below the text instead of squeezing it to one letter per line.
    flexWrap: "wrap",
    alignItems: "center",
    gap: spacing.md,
    backgroundColor: colors.bgElevated,
    borderWidth: 2,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  note: { marginTop: 4 },
  actions: { alignItems: "center" },
  update: { marginTop: 0, minHeight: 40, paddingVertical: spacing.xs, paddingHorizontal: spacing.md },
  later: { marginTop: spacing.xs },
});
