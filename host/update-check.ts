import https from 'node:https';
import { UPDATE_CHECK_FAILED, type AvailableUpdate, type UpdateStatus } from '../protocol/update-status.js';

// Update check: asks the maker's update service whether a newer release exists for this platform.
// Nothing is downloaded here; an available update is only ever opened in the user's browser.

export const UPDATE_CHECK_PATH = '/api/updates/check';
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
/** Larger answers are not an update description: refuse instead of buffering them. */
export const UPDATE_RESPONSE_MAX_BYTES = 1_048_576;
export const NO_UPDATE_AVAILABLE = 'No update is available.';

export function releasePlatform(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | undefined {
  if (platform === 'darwin') return arch === 'arm64' ? 'macos-arm64' : 'macos-x64';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return undefined;
}

/** The update host may carry a port ("host:port"); download addresses are judged by its host name alone. */
function updateHostName(updateHost: string): string | undefined {
  try {
    return new URL(`https://${updateHost}`).hostname;
  } catch {
    return undefined;
  }
}

export function updateCheckUrl(updateHost: string): string {
  return `https://${updateHost}${UPDATE_CHECK_PATH}`;
}

export function isTrustedDownloadUrl(text: unknown, updateHost: string): boolean {
  if (typeof text !== 'string') return false;
  const hostName = updateHostName(updateHost);
  if (!hostName) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  return url.hostname === hostName || url.hostname.endsWith(`.${hostName}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseUpdateResponse(body: unknown, updateHost: string): AvailableUpdate | null {
  if (!isRecord(body) || body.updateAvailable !== true) return null;
  const { latestVersion, downloadUrl, releaseNotes } = body;
  if (typeof latestVersion !== 'string' || typeof downloadUrl !== 'string') return null;
  if (!isTrustedDownloadUrl(downloadUrl, updateHost)) return null;
  return { latestVersion, downloadUrl, releaseNotes: typeof releaseNotes === 'string' ? releaseNotes : null };
}

/** One GET answered with a status code and a text body; rejects on network errors and time-out. */
export type UpdateRequest = (
  url: string,
  options: { timeoutMs: number },
) => Promise<{ statusCode: number; body: string }>;

/** HTTPS GET with an overall time-out; `ca` lets a caller trust an extra certificate authority. */
export function httpsGetText(ca?: string | Buffer): UpdateRequest {
  return (url, { timeoutMs }) =>
    new Promise((resolve, reject) => {
      // A fresh connection per check: checks are hours apart, a pooled socket would be stale.
      const request = https.get(
        url,
        { ca, agent: false, headers: { accept: 'application/json' } },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > UPDATE_RESPONSE_MAX_BYTES) {
              request.destroy(new Error('update answer too large'));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => {
            clearTimeout(timer);
            resolve({ statusCode: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
          });
          response.on('error', reject);
        },
      );
      const timer = setTimeout(() => request.destroy(new Error('update check timed out')), timeoutMs);
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.on('close', () => clearTimeout(timer));
    });
}

export interface UpdateCheckerOptions {
  version: string;
  packaged: boolean;
  updateHost: string;
  platform?: NodeJS.Platform;
  arch?: string;
  timeoutMs?: number;
  request?: UpdateRequest;
  now?: () => number;
  /** Opens an address in the user's default browser. */
  openExternal: (url: string) => void | Promise<void>;
}

export interface UpdateChecker {
  /** One request to the update service (no sharing). */
  fetchUpdateStatus(): Promise<UpdateStatus>;
  /** Shares the check in flight with every caller that asks meanwhile. */
  checkForUpdates(): Promise<UpdateStatus>;
  openUpdateDownload(): Promise<void>;
}

export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  const platformName = releasePlatform(options.platform, options.arch);
  const supported = options.packaged && platformName !== undefined;
  const request = options.request ?? httpsGetText();
  const timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  const now = options.now ?? Date.now;

  let knownUpdate: AvailableUpdate | null = null;
  let lastUpdateCheckAt: number | null = null;
  let inFlight: Promise<UpdateStatus> | null = null;

  async function fetchUpdateStatus(): Promise<UpdateStatus> {
    const status: UpdateStatus = {
      version: options.version,
      supported,
      lastUpdateCheckAt,
      update: knownUpdate,
      error: null,
    };
    if (!supported || platformName === undefined) return status;

    const query = `?version=${encodeURIComponent(options.version)}&platform=${encodeURIComponent(platformName)}`;
    try {
      const answer = await request(updateCheckUrl(options.updateHost) + query, { timeoutMs });
      if (answer.statusCode < 200 || answer.statusCode >= 300) throw new Error(`status ${answer.statusCode}`);
      const body: unknown = JSON.parse(answer.body);
      const update = parseUpdateResponse(body, options.updateHost);
      if (!update && !(isRecord(body) && body.updateAvailable === false)) throw new Error('invalid answer');
      knownUpdate = update;
      lastUpdateCheckAt = now();
      return { ...status, update: knownUpdate, lastUpdateCheckAt };
    } catch {
      return { ...status, error: UPDATE_CHECK_FAILED };
    }
  }

  function checkForUpdates(): Promise<UpdateStatus> {
    if (!inFlight) {
      inFlight = fetchUpdateStatus().finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  }

  async function openUpdateDownload(): Promise<void> {
    if (!knownUpdate) throw new Error(NO_UPDATE_AVAILABLE);
    await options.openExternal(knownUpdate.downloadUrl);
  }

  return { fetchUpdateStatus, checkForUpdates, openUpdateDownload };
}
