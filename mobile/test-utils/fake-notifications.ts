// Recording stand-in for expo-notifications, installed by jest.setup.ts and reset before each test.
export interface ScheduledReminder {
  identifier: string;
  content: { title?: string; body?: string; data?: Record<string, unknown> };
  /**
   * The trigger is stored exactly as the caller passed it, so a test reads back the same Date or
   * number and no due time is worked out here.
   */
  trigger: { type: string; date: Date | number; channelId?: string };
}

export const notificationsState = {
  granted: false,
  canAskAgain: true,
  grantOnRequest: true,
  requests: 0,
  channels: [] as { id: string; settings: Record<string, unknown> }[],
  failChannel: false,
  failSchedule: false,
  scheduled: [] as ScheduledReminder[],
  handler: null as null | { handleNotification: (n: unknown) => Promise<unknown> },
  /** Called after each scheduling, to act in the middle of a run. */
  onSchedule: null as null | ((n: ScheduledReminder) => void),
  /** Called inside each cancel-all, before it settles, to act while a run waits on it. */
  onCancel: null as null | (() => void),
};

/**
 * Not restarted by the reset: if one test used n1 to n3, the next one begins at n4, so tests
 * should read identifiers back instead of assuming n1.
 */
let nextId = 1;

export function resetNotifications() {
  // Assigns into the existing object, because importers hold a reference to it. The handler is
  // left out and so survives a reset, as do registered tap listeners and the tap counter.
  Object.assign(notificationsState, {
    granted: false,
    canAskAgain: true,
    grantOnRequest: true,
    requests: 0,
    channels: [],
    failChannel: false,
    failSchedule: false,
    scheduled: [],
    onSchedule: null,
    onCancel: null,
  });
  lastResponse = null;
}

export const AndroidImportance = { DEFAULT: 5, HIGH: 6, LOW: 4, MAX: 7, MIN: 3, NONE: 2, UNSPECIFIED: 1, UNKNOWN: 0 };
export const SchedulableTriggerInputTypes = {
  CALENDAR: "calendar",
  DAILY: "daily",
  WEEKLY: "weekly",
  MONTHLY: "monthly",
  YEARLY: "yearly",
  DATE: "date",
  TIME_INTERVAL: "timeInterval",
};

export function setNotificationHandler(h: typeof notificationsState.handler) {
  notificationsState.handler = h;
}

export async function setNotificationChannelAsync(id: string, settings: Record<string, unknown>) {
  // Being async, this reaches the caller as a rejection, and the failed channel is not recorded.
  if (notificationsState.failChannel) throw new Error("channel failed");
  notificationsState.channels.push({ id, settings });
  return { id, ...settings };
}

/**
 * Built anew on each call, so an earlier answer does not change when the state does. Without a
 * grant the status is "denied", even before any request.
 */
const permission = () => ({
  granted: notificationsState.granted,
  canAskAgain: notificationsState.canAskAgain,
  status: notificationsState.granted ? "granted" : "denied",
  expires: "never",
});

export async function getPermissionsAsync() {
  return permission();
}

export async function requestPermissionsAsync() {
  notificationsState.requests += 1;
  // With grantOnRequest off, the request is still counted but granted keeps its value. canAskAgain
  // is reported and not consulted.
  if (notificationsState.grantOnRequest) notificationsState.granted = true;
  return permission();
}

// Calls take effect when they are made, in order, as the system's own queue does.
export function cancelAllScheduledNotificationsAsync(): Promise<void> {
  // A new array replaces the old one, so a test holding the earlier array keeps its entries. The
  // list is empty before onCancel runs, and whatever that hook schedules stays.
  notificationsState.scheduled = [];
  notificationsState.onCancel?.();
  return Promise.resolve();
}

export function scheduleNotificationAsync(req: {
  content: ScheduledReminder["content"];
  trigger: ScheduledReminder["trigger"];
}): Promise<string> {
  // A refused scheduling uses up no identifier and does not call onSchedule.
  if (notificationsState.failSchedule) return Promise.reject(new Error("schedule failed"));
  const identifier = `n${nextId++}`;
  const entry = { identifier, content: req.content, trigger: req.trigger };
  notificationsState.scheduled.push(entry);
  // Runs after the push and before the caller gets its promise, so the hook already finds the
  // entry in the list.
  notificationsState.onSchedule?.(entry);
  return Promise.resolve(identifier);
}

export async function getAllScheduledNotificationsAsync() {
  return notificationsState.scheduled.slice();
}

export function addNotificationReceivedListener() {
  return { remove() {} };
}

type TapResponse = {
  notification: { date: number; request: { identifier: string; content: ScheduledReminder["content"] } };
};
type TapListener = (response: TapResponse) => void;
/**
 * A set, so a listener added twice is called once and one remove drops it.
 */
const tapListeners = new Set<TapListener>();
let lastResponse: TapResponse | null = null;
let taps = 0;

export function addNotificationResponseReceivedListener(listener: TapListener) {
  tapListeners.add(listener);
  return { remove: () => void tapListeners.delete(listener) };
}

export async function getLastNotificationResponseAsync() {
  return lastResponse;
}

/** The app was started by a tap on a notification carrying `data`. */
export function startedByTap(data: Record<string, unknown>) {
  // The counter doubles as date and identifier: the first tap is date 1 and "tap1", which keeps
  // successive taps distinct. Listeners are not called here.
  taps += 1;
  lastResponse = { notification: { date: taps, request: { identifier: `tap${taps}`, content: { data } } } };
}

/** The user taps a shown notification carrying `data`. */
export function tapNotification(data: Record<string, unknown>) {
  taps += 1;
  lastResponse = { notification: { date: taps, request: { identifier: `tap${taps}`, content: { data } } } };
  // Iterates over a copy, so listeners may add or remove others meanwhile. lastResponse is set
  // first, so a listener asking for it gets this tap.
  for (const listener of [...tapListeners]) listener(lastResponse);
}
