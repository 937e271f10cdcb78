const STYLE_ID = "qor-print-sheet";

/**
 * The browser's print (and its "Save as PDF") of the sheet drawn on screen: a print stylesheet leaves
 * only the element `sheetId` on the page. The phone's HTML is not needed here.
 */
export async function printPage(_html: string, sheetId: string): Promise<void> {
  if (typeof document === "undefined" || typeof window === "undefined") return;
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement("style");
    style.id = STYLE_ID;
    style.textContent =
      `@media print {` +
      ` body * { visibility: hidden !important; }` +
      ` #${sheetId}, #${sheetId} * { visibility: visible !important; }` +
      ` #${sheetId} { position: absolute; left: 0; top: 0; width: 100%; border-radius: 0; }` +
      ` }`;
    document.head.appendChild(style);
  }
  window.print();
}
