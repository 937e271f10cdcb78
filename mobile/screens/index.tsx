/*
 * Decides where the app opens. Until the session is ready it shows a loading screen; after that a
 * client or a staff member is redirected to their own area, and everybody else gets two cards
 * leading to the client and the staff sign-in. The heading is a separate component so that its
 * title hook runs only when the cards are really shown.
 */
import { Redirect, useRouter } from "expo-router";
import { useRef } from "react";
import { Image, Pressable, StyleSheet, View } from "react-native";

import { Loading, Screen, Txt, useScreenTitle, type TxtRef } from "../components";
import { colors, radius, spacing } from "../core/theme";
import { useSession } from "../core/session";

/**
 * The path has to be a literal, because Metro resolves `require` for images while bundling.
 */
const logo = require("../assets/logo.png");

export default function Welcome() {
  const { ready, clientToken, staff } = useSession();
  const router = useRouter();

  // Without this wait, someone already signed in could see the two cards for a moment before being
  // redirected.
  if (!ready) {
    return (
      <Screen scroll={false}>
        <Loading text="QOR SERVICE" />
      </Screen>
    );
  }
  // The client is checked first, so if a client token and a staff session are both present, the
  // client area opens.
  if (clientToken) return <Redirect href="/client/(tabs)" />;
  if (staff) return <Redirect href="/staff" />;

  return (
    <Screen>
      <WelcomeHead />

      <Pressable
        accessibilityRole="button"
        onPress={() => router.push("/client/login")}
        style={({ pressed }) => [styles.card, styles.clientCard, pressed && styles.pressed]}
      >
        <Txt color={colors.ink} size={20} weight="900">
          Я клиент
        </Txt>
        <Txt color={colors.ink} style={styles.cardText}>
          Вход по ИИН и паролю. Вижу свою машину, когда меняли масло и когда следующая замена.
        </Txt>
      </Pressable>

      <Pressable
        accessibilityRole="button"
        onPress={() => router.push("/staff/login")}
        style={({ pressed }) => [styles.card, styles.staffCard, pressed && styles.pressed]}
      >
        <Txt size={20} weight="900">
          Я сотрудник
        </Txt>
        <Txt color={colors.muted} style={styles.cardText}>
          Менеджер, механик или владелец — вход по своему коду.
        </Txt>
      </Pressable>
    </Screen>
  );
}

/** Mounted once the session is known, so the heading exists when the screen takes focus. */
function WelcomeHead() {
  // The same ref goes to the title hook and to the heading text, which ties the screen title to
  // the element that displays it.
  const heading = useRef<TxtRef>(null);
  useScreenTitle("QOR SERVICE", heading);
  return (
    <View style={styles.head}>
      {/* The name is the heading below: the logo beside it is decoration. */}
      <Image source={logo} style={styles.logo} resizeMode="contain" alt="" aria-hidden />
      <Txt
        ref={heading}
        accessibilityRole="header"
        aria-level={1}
        size={30}
        weight="900"
        align="center"
        style={styles.name}
      >
        QOR SERVICE
      </Txt>
      <Txt color={colors.muted} align="center">
        Замена масла без бумажек: история машины, электронный бланк и напоминания — в телефоне.
      </Txt>
    </View>
  );
}

/**
 * `card` holds the shape both choices share. The client or staff style follows it in the array and
 * adds the colours, and `pressed` comes last, where a false value is simply ignored by React
 * Native.
 */
const styles = StyleSheet.create({
  head: { alignItems: "center", paddingTop: spacing.xl, paddingBottom: spacing.lg },
  logo: { width: 96, height: 96, borderRadius: radius.lg },
  name: { marginTop: spacing.md, marginBottom: spacing.sm },
  card: { borderRadius: radius.lg, padding: spacing.lg, marginTop: spacing.md },
  clientCard: { backgroundColor: colors.lime },
  staffCard: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.cardBorder },
  cardText: { marginTop: spacing.xs },
  pressed: { opacity: 0.85 },
});

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../components/kit/RouteError";
