/**
 * Writes text to the browser's clipboard; a refused write rejects rather than giving false.
 */
export const COPY_LABEL = "Скопировать";

export async function copyText(text: string): Promise<boolean> {
  await navigator.clipboard.writeText(text);
  return true;
}
