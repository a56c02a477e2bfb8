import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { applyAccent, readAccent } from './shared/accent.js';
import { createAppRouter } from './routes.js';
import './shared/theme.css';

applyAccent(readAccent());
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RouterProvider router={createAppRouter()} />
    </StrictMode>,
  );
}
