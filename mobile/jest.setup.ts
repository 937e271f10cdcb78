/*
 * Replaces native modules with fakes for the tests and resets the stateful ones before each test.
 */
import { resetMemoryStore } from "./test-utils/memory-secure-store";
import { resetNotifications } from "./test-utils/fake-notifications";

// jest.mock is hoisted above the imports, so the factory calls require itself.
jest.mock("expo-secure-store", () => require("./test-utils/memory-secure-store"));
jest.mock("expo-notifications", () => require("./test-utils/fake-notifications"));
jest.mock("expo-web-browser", () => ({
  openBrowserAsync: jest.fn(async () => ({ type: "opened" })),
  dismissBrowser: jest.fn(),
}));
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

beforeEach(() => {
  resetMemoryStore();
  resetNotifications();
});
