/*
 * Groups the signed-in client's account and inbox calls over the shared request function, which
 * brings the same time limit, ApiError and 401 handling. A phone change takes two calls in order:
 * askPhoneCode, then confirmPhone with the code.
 */
import type {
  AccountAnswer,
  DeleteAccountAnswer,
  NotificationsAnswer,
  PhoneCodeSentAnswer,
  UnreadCountAnswer,
} from "@qor/contract";

import { request } from "../api";

/** The client's own account, and the inbox read a page at a time. */
export const accountApi = {
  changePassword: (token: string, oldPassword: string, newPassword: string) =>
    request<AccountAnswer>("/api/mobile/account/password", {
      method: "POST",
      body: { oldPassword, newPassword },
      token,
    }),
  changeName: (token: string, name: string) =>
    request<AccountAnswer>("/api/mobile/account/name", { method: "POST", body: { name }, token }),
  askPhoneCode: (token: string, phone: string) =>
    request<PhoneCodeSentAnswer>("/api/mobile/account/phone", { method: "POST", body: { phone }, token }),
  // Uses the path of askPhoneCode with PUT, and repeats the phone so that the code is sent
  // together with the number it belongs to.
  confirmPhone: (token: string, phone: string, code: string) =>
    request<AccountAnswer>("/api/mobile/account/phone", { method: "PUT", body: { phone, code }, token }),
  deleteAccount: (token: string, password: string) =>
    request<DeleteAccountAnswer>("/api/mobile/account", { method: "DELETE", body: { password }, token }),
  // Null asks for the first page without a query. A number is passed on as the cursor, 0 included,
  // since only null is tested.
  inboxPage: (token: string, before: number | null) =>
    request<NotificationsAnswer>(
      before === null ? "/api/mobile/notifications" : `/api/mobile/notifications?before=${String(before)}`,
      { token },
    ),
  unread: (token: string) => request<UnreadCountAnswer>("/api/mobile/notifications/unread", { token }),
};
