export { ClientTabs } from "./ClientTabs";
