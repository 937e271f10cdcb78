import type { ConfigContext, ExpoConfig } from "expo/config";

const DEFAULT_API_BASE = "http://127.0.0.1:8787";
const DEFAULT_SUPPORT_PHONE = "+7 727 355 00 00";
// The Android version code, and the web build's own build number (the web manifest drops android.*).
const VERSION_CODE = 1;

function isLoopbackOrPrivate(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost" || h === "::1") return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// Tokens and passwords travel over this origin: plain HTTP is only accepted for local runs.
export function checkApiBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE is not a URL: ${value}`);
  }
  // Every backend path is appended unchanged, so the value is a bare origin.
  if (value.endsWith("/") || url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "") {
    throw new Error(`EXPO_PUBLIC_API_BASE must be an origin without a path or trailing slash: ${value}`);
  }
  if (url.protocol === "https:") return value;
  if (url.protocol === "http:" && isLoopbackOrPrivate(url.hostname)) return value;
  throw new Error(`EXPO_PUBLIC_API_BASE must be https (plain http only for loopback or private hosts): ${value}`);
}

/**
 * Android App Links: "https://<origin>/client?token=…" (the personal link in WhatsApp) opens the app.
 * Android verifies the host against its "/.well-known/assetlinks.json", so only an https origin qualifies.
 */
export function personalLinkFilters(origin: string): NonNullable<ExpoConfig["android"]>["intentFilters"] {
  const url = new URL(origin);
  if (url.protocol !== "https:") return [];
  return [
    {
      action: "VIEW",
      autoVerify: true,
      data: [{ scheme: "https", host: url.hostname, pathPrefix: "/client" }],
      category: ["BROWSABLE", "DEFAULT"],
    },
  ];
}

/**
 * What the app never uses, removed from the manifest even when a library declares it: video with sound
 * (the camera only reads QR codes and takes a passport photo), drawing over other apps, and the media
 * permissions of Android 13 and later, where the system photo picker needs none. The storage permissions
 * stay, limited by the template to Android 12 and older (maxSdkVersion 32): there the photo picker and
 * the camera's shot ask for them.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  "android.permission.RECORD_AUDIO",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
  "android.permission.READ_MEDIA_AUDIO",
  "android.permission.READ_MEDIA_VISUAL_USER_SELECTED",
  "android.permission.ACCESS_MEDIA_LOCATION",
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const apiBase = checkApiBase(process.env.EXPO_PUBLIC_API_BASE || DEFAULT_API_BASE);
  // The backend's PUBLIC_ORIGIN, where the personal links point; the API's own origin unless told otherwise.
  const linkOrigin = process.env.EXPO_PUBLIC_LINK_ORIGIN || apiBase;
  const supportPhone = process.env.EXPO_PUBLIC_SUPPORT_PHONE || DEFAULT_SUPPORT_PHONE;
  return {
    ...config,
    name: "QOR SERVICE",
    slug: "qor-service",
    scheme: "qor",
    version: "1.0.0",
    orientation: "portrait",
    icon: "./assets/logo.png",
    userInterfaceStyle: "dark",
    backgroundColor: "#0b1a14",
    ios: {
      bundleIdentifier: "kz.qorservice.app",
      supportsTablet: false,
    },
    android: {
      package: "kz.qorservice.app",
      versionCode: VERSION_CODE,
      intentFilters: personalLinkFilters(linkOrigin),
      adaptiveIcon: { foregroundImage: "./assets/logo.png", backgroundColor: "#0b1a14" },
      blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
    },
    web: {
      bundler: "metro",
      output: "single",
      favicon: "./assets/logo.png",
    },
    plugins: [
      ["expo-router", { root: "./screens", asyncRoutes: { web: true, default: false } }],
      // A value restored from Auto Backup without its keystore key cannot be read, so keep them out.
      ["expo-secure-store", { configureAndroidBackup: true }],
      ["expo-notifications", { color: "#c8f05a" }],
      [
        "expo-camera",
        {
          cameraPermission: "Камера нужна, чтобы сканировать QR-код заказа или машины.",
          // no video is recorded, so no microphone
          recordAudioAndroid: false,
        },
      ],
      [
        "expo-image-picker",
        {
          cameraPermission: "Камера нужна, чтобы сфотографировать техпаспорт.",
          photosPermission: "Доступ к фото нужен, чтобы выбрать снимок техпаспорта.",
          microphonePermission: false,
        },
      ],
      // the dark theme (userInterfaceStyle) and background reach the native system bars and root view
      "expo-system-ui",
    ],
    extra: {
      apiBase,
      supportPhone,
      buildNumber: VERSION_CODE,
    },
  };
};
