import * as Print from "expo-print";

/** The phone's print dialog, which also offers "Save as PDF". `html` is a whole page. */
export async function printPage(html: string, _sheetId: string): Promise<void> {
  await Print.printAsync({ html });
}
