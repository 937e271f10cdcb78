/*
 * Shares text through the system sheet.
 */
import { Share } from "react-native";

export type ShareOutcome = "shared" | "copied" | "dismissed";

export async function shareText(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  // Android never reports a dismissal, so a closed sheet counts as shared there.
  return result.action === Share.dismissedAction ? "dismissed" : "shared";
}
