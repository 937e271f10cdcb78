export type SaveOutcome = "saved" | "shared" | "dismissed";

export const CAN_SAVE_BINARY = true;

/** The browser saves the answer as a download under the given name. */
export async function saveFile(res: Response, fileName: string): Promise<SaveOutcome> {
  const blob = await res.blob();
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the click has handed the blob to the download; a later revoke keeps slow browsers safe
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return "saved";
}
