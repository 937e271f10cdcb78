/*
 * Checks the build configuration: which API origins are accepted, what the config holds and which
 * Android link filters follow from the origin. The validator is tried directly, then through the
 * config factory, which takes the same setting from process.env, so an origin it refuses also
 * stops the config from being built.
 */
import appConfig, { checkApiBase, personalLinkFilters } from "../app.config";

describe("API_BASE of a build", () => {
  it.each([
    "https://crm.qor.kz",
    "https://crm.qor.kz:8443",
    "http://127.0.0.1:8787",
    "http://127.10.0.5",
    "http://localhost:8787",
    "http://[::1]:8787",
    "http://10.0.2.2:8787",
    "http://172.16.0.1",
    "http://172.31.255.255",
    "http://192.168.1.20:8787",
  ])("accepts %s", (value) => {
    expect(checkApiBase(value)).toBe(value);
  });

  it.each([
    "http://crm.qor.kz",
    "http://172.32.0.1",
    "http://172.15.0.1",
    "http://192.169.0.1",
    "http://8.8.8.8",
    "http://127.0.0.1.example.com",
    "ftp://10.0.0.1",
    "not a url",
    // Paths are appended to the origin unchanged, so it carries no path, slash, query or fragment of its own.
    "https://crm.qor.kz/",
    "https://crm.qor.kz/crm",
    "https://crm.qor.kz?x=1",
    "https://crm.qor.kz#top",
    "http://127.0.0.1:8787/",
  ])("refuses %s", (value) => {
    expect(() => checkApiBase(value)).toThrow(/EXPO_PUBLIC_API_BASE/);
  });

  it("puts the settings and the version code into the config", () => {
    // A copy is needed because the assignments below change process.env in place.
    const old = { ...process.env };
    try {
      process.env.EXPO_PUBLIC_API_BASE = "https://crm.qor.kz";
      process.env.EXPO_PUBLIC_SUPPORT_PHONE = "+7 700 000 00 00";
      const cfg = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
      expect(cfg).toMatchObject({
        name: "QOR SERVICE",
        scheme: "qor",
        android: { versionCode: 1 },
        extra: { apiBase: "https://crm.qor.kz", supportPhone: "+7 700 000 00 00" },
      });
      // screens load with their route on the web only; phones keep one bundle
      expect(cfg.plugins).toContainEqual([
        "expo-router",
        { root: "./screens", asyncRoutes: { web: true, default: false } },
      ]);
      expect(cfg.plugins).toContainEqual(["expo-secure-store", { configureAndroidBackup: true }]);
      process.env.EXPO_PUBLIC_API_BASE = "http://crm.qor.kz";
      expect(() => appConfig({ config: {} } as Parameters<typeof appConfig>[0])).toThrow();
    } finally {
      // Runs after a failed expectation too, so these settings do not leak into later tests.
      process.env = old;
    }
  });
});

describe("personal links open the app", () => {
  it("verifies the https origin of the links for /client, and asks nothing of a local http build", () => {
    expect(personalLinkFilters("https://crm.qor.kz")).toEqual([
      {
        action: "VIEW",
        autoVerify: true,
        data: [{ scheme: "https", host: "crm.qor.kz", pathPrefix: "/client" }],
        category: ["BROWSABLE", "DEFAULT"],
      },
    ]);
    // Android verifies app links over https, so an http origin yields an empty list.
    expect(personalLinkFilters("http://127.0.0.1:8787")).toEqual([]);
  });
});
