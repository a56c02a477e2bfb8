// Build settings: fixed for a build, shared by the host process and the pages.
// The host process may override some of them from the environment (host/settings.ts).

/** The maker's web host: serves the update service and the web site. */
export const MAKER_HOST = 'quilmere.app';
/** The maker's web site (feedback link, app download page). */
export const MAKER_WEB_SITE = `https://${MAKER_HOST}`;
/** The maker's donation page behind "Buy me a coffee". */
export const DONATION_URL = 'https://buymeacoffee.com/quilmere';
/** Host of the update service (GET /api/updates/check). */
export const DEFAULT_UPDATE_HOST = MAKER_HOST;
/** Common name of the TLS fallback's self-signed certificate. */
export const DEFAULT_CERT_HOST_NAME = 'quilmere.local';
/** The port the host serves on. */
export const DEFAULT_SERVER_PORT = 3456;
/** The Vite development server's port. */
export const DEV_UI_PORT = 5173;
/** Origins of the development UI, allowed to open listener sockets in the development kind. */
export const DEV_ORIGINS: readonly string[] = [
  `http://localhost:${DEV_UI_PORT}`,
  `http://127.0.0.1:${DEV_UI_PORT}`,
];
