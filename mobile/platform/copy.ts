import { Share } from "react-native";

/** No clipboard module is installed on phones: the text goes to the share sheet (and is selectable on screen). */
export const COPY_LABEL = "Поделиться";

export async function copyText(text: string): Promise<boolean> {
  const result = await Share.share({ message: text });
  return result.action !== Share.dismissedAction;
}
