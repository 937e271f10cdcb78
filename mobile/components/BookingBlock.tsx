import type { Booking, BookingSlotDay } from "@qor/contract";
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { api } from "../core/api";
import {
  BOOKING_NOTE_MAX,
  DEFAULT_DAY_INDEX,
  DEFAULT_HOUR,
  bookingBody,
  bookingDays,
  bookingHours,
  bookingMoment,
  bookingCancelledMessage,
  bookingNoticeTone,
  bookingRowDetail,
  bookingSentMessage,
  dayOffered,
  hourLabel,
  hourOffered,
  limitChars,
  offeredChoice,
} from "../core/client/booking";
import { errorText } from "../core/errors";
import { formatDate } from "../core/format";
import { colors, spacing } from "../core/theme";
import { showDialog } from "../platform/dialog";
import { Chip } from "./Chip";
import { Button } from "./kit/Button";
import { Field } from "./kit/Field";
import { Notice } from "./kit/Notice";
import { Row } from "./kit/Row";
import { Txt } from "./kit/Text";

export interface BookingBlockProps {
  vehicleId: number;
  /** Open bookings, already filtered by the vehicle screen's load. */
  bookings: Booking[];
  /** The current client token at the moment of the call (it may change while a dialog is up). */
  token: () => string | null;
  /** False once the vehicle screen is gone: late answers then change nothing. */
  alive: () => boolean;
  /** The vehicle screen's load, which also refreshes the open bookings. */
  reload: () => Promise<void>;
}

export function BookingBlock({ vehicleId, bookings, token, alive, reload }: BookingBlockProps) {
  const [open, setOpen] = useState(false);
  const [dayIndex, setDayIndex] = useState(DEFAULT_DAY_INDEX);
  const [hour, setHour] = useState(DEFAULT_HOUR);
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [failed, setFailed] = useState(false);
  // The station's free hours; null until they come (or when they cannot be had): then only past hours are off.
  const [slots, setSlots] = useState<BookingSlotDay[] | null>(null);

  // Computed on every draw, so a screen left open past midnight moves its chips on.
  const now = new Date();
  const days = bookingDays(now);
  // A chosen hour that has passed or filled meanwhile gives way to the nearest one offered.
  const choice = offeredChoice(days, { dayIndex, hour }, now, slots);

  function openForm() {
    setOpen(true);
    const t = token();
    if (!t) return;
    api.bookingSlots(t).then(
      (answer) => {
        if (alive()) setSlots(answer.days);
      },
      () => undefined,
    );
  }

  function chooseDay(i: number) {
    setDayIndex(i);
    const day = days[i];
    const first = day ? offeredChoice([day], { dayIndex: 0, hour }, now, slots) : null;
    if (first) setHour(first.hour);
  }

  async function submitBooking() {
    const t = token();
    const day = choice ? days[choice.dayIndex] : undefined;
    if (!t || !day || !choice || busy) return;
    const hour = choice.hour;
    const body = bookingBody(vehicleId, bookingMoment(day.moment, hour), note);
    // The last notice stays until the answer replaces it: the button below must not move under a second tap.
    setBusy(true);
    try {
      await api.createBooking(t, body);
      if (!alive()) return;
      setFailed(false);
      setMessage(bookingSentMessage(formatDate(body.scheduledAt, true)));
      setOpen(false);
      setNote("");
      await reload();
    } catch (err) {
      if (!alive()) return;
      setMessage(errorText(err, "Не удалось записаться"));
      setFailed(true);
    } finally {
      if (alive()) setBusy(false);
    }
  }

  async function confirmCancel(b: Booking) {
    const choice = await showDialog({
      title: "Отменить запись?",
      message: formatDate(b.scheduledAt, true),
      buttons: [
        { text: "Оставить", style: "cancel" },
        { text: "Отменить запись", style: "destructive" },
      ],
    });
    const t = token();
    if (choice !== "Отменить запись" || !t || !alive()) return;
    try {
      await api.cancelBooking(t, b.id);
    } catch (err) {
      if (alive()) {
        setMessage(errorText(err, "Не удалось отменить"));
        setFailed(true);
      }
      return;
    }
    if (!alive()) return;
    // the notice tells the last action: a "sent" notice of an earlier booking would be stale now
    setFailed(false);
    setMessage(bookingCancelledMessage(formatDate(b.scheduledAt, true)));
    await reload();
  }

  return (
    <View style={styles.block}>
      {bookings.map((b) => (
        <View key={b.id} style={styles.booking}>
          <View style={styles.bookingText}>
            <Txt weight="700">{formatDate(b.scheduledAt, true)}</Txt>
            <Txt color={colors.muted} size={13}>
              {bookingRowDetail(b)}
            </Txt>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отменить"
            hitSlop={8}
            onPress={() => void confirmCancel(b)}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Txt color={colors.danger} weight="700">
              Отменить
            </Txt>
          </Pressable>
        </View>
      ))}
      {message ? <Notice text={message} tone={bookingNoticeTone(message, failed)} reveal /> : null}
      {open ? (
        <View>
          <Txt color={colors.muted} size={12} weight="700" style={styles.label}>
            День
          </Txt>
          <Row style={styles.chips}>
            {days.map((d, i) => (
              <Chip
                key={i}
                label={d.label}
                active={i === choice?.dayIndex}
                disabled={!dayOffered(d.moment, now, slots)}
                onPress={() => chooseDay(i)}
              />
            ))}
          </Row>
          <Txt color={colors.muted} size={12} weight="700" style={styles.label}>
            Время
          </Txt>
          <Row style={styles.chips}>
            {bookingHours.map((h) => {
              const day = days[choice?.dayIndex ?? dayIndex];
              return (
                <Chip
                  key={h}
                  label={hourLabel(h)}
                  active={h === choice?.hour}
                  disabled={!day || !hourOffered(day.moment, h, now, slots)}
                  onPress={() => setHour(h)}
                />
              );
            })}
          </Row>
          <Field
            label="Комментарий (необязательно)"
            placeholder="Например: заодно посмотреть тормоза"
            value={note}
            onChangeText={(text) => setNote(limitChars(text, BOOKING_NOTE_MAX))}
            multiline
          />
          <Button label="Отправить заявку" onPress={submitBooking} busy={busy} disabled={!choice} />
          <Button label="Не сейчас" variant="ghost" onPress={() => setOpen(false)} />
        </View>
      ) : bookings.length === 0 ? (
        <Button label="Записаться на замену" onPress={openForm} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: spacing.md },
  booking: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.cardBorder,
    marginBottom: spacing.sm,
  },
  bookingText: { flex: 1 },
  label: { letterSpacing: 1, marginBottom: spacing.xs, textTransform: "uppercase" },
  chips: { gap: spacing.xs, marginBottom: spacing.md },
  pressed: { opacity: 0.6 },
});
