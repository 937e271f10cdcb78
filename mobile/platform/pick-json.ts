/** No document picker is installed on phones: the catalogue is uploaded from the web build. */
export const CAN_PICK_FILE = false;

export async function pickJsonFile(): Promise<{ name: string; text: string } | null> {
  return null;
}
