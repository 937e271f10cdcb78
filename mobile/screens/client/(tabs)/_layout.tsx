import { ClientTabs } from "../../../components/client/client-tabs";

export default ClientTabs;

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../../components/kit/RouteError";
