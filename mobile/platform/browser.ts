/*
 * Opens a URL through expo-web-browser, dropping its result; a failure rejects to the caller.
 */
import * as WebBrowser from "expo-web-browser";

export async function openBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
