import { router, type Href } from "expo-router";

import { Button } from "../kit/Button";
import { Heading } from "../staff/Heading";

const OWNER_ENTRIES: readonly [string, Href][] = [
  ["Сотрудники", "/staff/office/staff"],
  ["Склад", "/staff/office/stock"],
  ["Каталог", "/staff/office/catalogue"],
  ["Настройки", "/staff/office/settings"],
  ["Журнал", "/staff/office/journal"],
  ["Отчёты", "/staff/office/reports"],
];

const MANAGER_ENTRIES = OWNER_ENTRIES.filter(([label]) => label === "Склад");

/** The back office entries of a home screen: all of them for the owner, the stock for a manager. */
export function OfficeNav({ role }: { role: "owner" | "manager" }) {
  const entries = role === "owner" ? OWNER_ENTRIES : MANAGER_ENTRIES;
  return (
    <>
      <Heading>{role === "owner" ? "Управление станцией" : "Склад масла"}</Heading>
      {entries.map(([label, href]) => (
        <Button key={label} label={label} variant="ghost" onPress={() => router.push(href)} />
      ))}
    </>
  );
}
