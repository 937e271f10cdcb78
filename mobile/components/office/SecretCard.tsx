/*
 * Shows a secret in large selectable text with a warning, and offers to copy or hide it. The
 * secret lives in the parent's props; the only state here is the line that reports how copying
 * went.
 */
import { useState } from "react";
import { StyleSheet } from "react-native";

import { SECRET_WARNING } from "../../core/office/office";
import { colors, spacing } from "../../core/theme";
import { COPY_LABEL, copyText } from "../../platform/copy";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Notice } from "../kit/Notice";
import { Txt } from "../kit/Text";
import { Heading } from "../staff/Heading";

/** A new password or access code, shown this once: the screen forgets it when the card is hidden. */
export function SecretCard({ title, secret, onHide }: { title: string; secret: string; onHide: () => void }) {
  const [copied, setCopied] = useState("");
  async function copy() {
    try {
      // A false result means no success was reported, so the line stays empty rather than claiming
      // a copy.
      setCopied((await copyText(secret)) ? "Скопировано." : "");
    } catch {
      // When copying throws, the user can still select the text by hand, which is why the secret
      // is rendered as selectable.
      setCopied("Скопировать не вышло: выделите и перепишите вручную.");
    }
  }
  return (
    <Card testID="secret-card">
      <Heading>{title}</Heading>
      <Txt testID="secret-text" selectable size={24} weight="900" color={colors.lime} style={styles.secret}>
        {secret}
      </Txt>
      <Notice text={SECRET_WARNING} tone="warn" reveal />
      {copied ? <Txt color={colors.muted}>{copied}</Txt> : null}
      <Button label={COPY_LABEL} variant="ghost" onPress={copy} />
      <Button label="Скрыть" variant="ghost" onPress={onHide} />
    </Card>
  );
}

const styles = StyleSheet.create({
  secret: { marginBottom: spacing.md, letterSpacing: 1 },
});
