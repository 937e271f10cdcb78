import { Share } from "react-native";

export type SaveOutcome = "saved" | "shared" | "dismissed";

/** Phones share the text of the file (a CSV) through the system sheet: no file module is installed. */
export const CAN_SAVE_BINARY = false;

export async function saveFile(res: Response, fileName: string): Promise<SaveOutcome> {
  const text = await res.text();
  const result = await Share.share({ message: text, title: fileName });
  return result.action === Share.dismissedAction ? "dismissed" : "shared";
}
