import { Outlet, useLocation } from 'react-router';
import { inferTabFromPath, isTabRootPath } from '../router/route-table';
import { HomeShell } from './home-shell';

/** The shell route's element: the shell around the matched shell screen. */
export function HomeShellRoute() {
  const { pathname } = useLocation();
  return (
    <HomeShell tab={inferTabFromPath(pathname)} isRootTab={isTabRootPath(pathname)} location={pathname}>
      <Outlet />
    </HomeShell>
  );
}
