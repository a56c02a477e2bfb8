import { lazy, Suspense, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';

const ListenerPage = lazy(() => import('../listener/ListenerPage.js'));
const HostLayout = lazy(() => import('../host/HostLayout.js'));
const SimpleView = lazy(() => import('../host/SimpleView.js'));
const AdvancedView = lazy(() => import('../host/AdvancedView.js'));

export function Loading(): ReactNode {
  return <div className="loading-block">Loading…</div>;
}

function Lazy({ children }: { children: ReactNode }): ReactNode {
  return <Suspense fallback={<Loading />}>{children}</Suspense>;
}

export const ROUTES: RouteObject[] = [
  {
    path: '/',
    element: (
      <Lazy>
        <ListenerPage />
      </Lazy>
    ),
  },
  {
    element: (
      <Lazy>
        <HostLayout />
      </Lazy>
    ),
    children: [
      {
        path: '/host',
        element: (
          <Lazy>
            <SimpleView />
          </Lazy>
        ),
      },
      {
        path: '/host/advanced',
        element: (
          <Lazy>
            <AdvancedView />
          </Lazy>
        ),
      },
    ],
  },
  { path: '*', element: <Navigate to="/" replace /> },
];

export function createAppRouter() {
  return createBrowserRouter(ROUTES);
}
