import { lazy, Suspense, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';
import { PARTY_PATH } from './host/party-route.js';
import { Loading } from './shared/Loading.js';

const HostLayout = lazy(() => import('./host/HostLayout.js'));
const SimpleView = lazy(() => import('./host/SimpleView.js'));
const AdvancedView = lazy(() => import('./host/AdvancedView.js'));
const PartyView = lazy(() => import('./host/PartyView.js'));

export { Loading };

function Lazy({ children }: { children: ReactNode }): ReactNode {
  return <Suspense fallback={<Loading />}>{children}</Suspense>;
}

// The host views load inside the layout, which shows "Loading…" in their place meanwhile.
export const ROUTES: RouteObject[] = [
  {
    path: '/',
    // Loaded by the router before the first render: behind a Suspense fallback React would hold the
    // page back a further 300 ms (its fallback throttle) on every listener's join.
    lazy: async () => ({ Component: (await import('./listener/ListenerPage.js')).default }),
    HydrateFallback: Loading,
  },
  {
    element: (
      <Lazy>
        <HostLayout />
      </Lazy>
    ),
    children: [
      { path: '/host', element: <SimpleView /> },
      { path: '/host/advanced', element: <AdvancedView /> },
    ],
  },
  {
    // the room's screen: no host controls, so none of the host layout's providers
    path: PARTY_PATH,
    element: (
      <Lazy>
        <PartyView />
      </Lazy>
    ),
  },
  { path: '*', element: <Navigate to="/" replace /> },
];

export function createAppRouter() {
  return createBrowserRouter(ROUTES);
}
