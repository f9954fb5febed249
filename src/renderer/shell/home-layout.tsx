// The element of the "/" route: shows the matched child page.
import { Outlet } from 'react-router';

export function HomeLayout() {
  return <Outlet />;
}
