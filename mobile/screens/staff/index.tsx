/*
 * Holds a loading screen until the session is ready, then redirects to the route `staffHome` gives
 * for the current staff value.
 */
import { Redirect } from "expo-router";

import { Loading, Screen } from "../../components";
import { useSession } from "../../core/session";
import { staffHome } from "../../core/staff/staff-login";

export default function StaffHub() {
  const { ready, staff } = useSession();
  if (!ready) {
    return (
      <Screen scroll={false}>
        <Loading />
      </Screen>
    );
  }
  return <Redirect href={staffHome(staff)} />;
}
