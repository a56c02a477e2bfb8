import { SYSTEM_AUDIO_APP_NAME } from '../../protocol/capture-inputs.js';
import { windowOptionId, type CaptureWindow, type ChannelInput, type InputOption } from './channel-types.js';

// macOS bundle ids of the host itself, system utilities and developer tools: never offered as inputs.
export const EXCLUDED_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'com.brenmoor.quilmere',
  'com.apple.finder',
  'com.apple.TextEdit',
  'com.apple.Notes',
  'com.apple.Preview',
  'com.apple.Calculator',
  'com.apple.ScriptEditor2',
  'com.apple.systempreferences',
  'com.apple.SystemPreferences',
  'com.apple.ActivityMonitor',
  'com.apple.dt.Xcode',
  'com.apple.Terminal',
  'com.apple.iTerm2',
  'com.googlecode.iterm2',
  'com.microsoft.VSCode',
  'com.visualstudio.code.oss',
  'com.sublimetext.4',
  'com.sublimetext.3',
  'com.apple.dt.Instruments',
  'com.apple.Console',
  'com.apple.Maps',
  'com.apple.reminders',
  'com.apple.iCal',
  'com.apple.iWork.Keynote',
  'com.apple.iWork.Numbers',
  'com.apple.iWork.Pages',
  'com.apple.iCloud.Notes',
  'com.figma.Desktop',
  'com.bohemiancoding.sketch3',
  'com.apple.Photos',
  'com.apple.FontBook',
  'com.apple.KeychainAccess',
  'com.apple.airportutility',
  'com.apple.BluetoothSetup',
  'com.apple.preferencepanes',
  'com.apple.Stickies',
  'com.apple.Dictionary',
  'com.apple.Grapher',
  'com.apple.bootcamp',
  'com.apple.DiskUtility',
  'com.apple.installer',
  'com.apple.news',
  'com.apple.AppStore',
  'com.apple.iBooksX',
  'com.apple.Wallet',
  'com.apple.Home',
  'com.apple.MobileSMS',
  'com.apple.mail',
  'com.apple.AddressBook',
]);

// The window shell's own application name: the host window is a Chromium app window.
const WINDOW_SHELL_APP_NAME = 'chromium';

// Lower-case fragments of application names that are hidden on every platform (utilities, VPN clients).
export const EXCLUDED_APP_NAME_PARTS: readonly string[] = [
  WINDOW_SHELL_APP_NAME,
  'quilmere',
  'finder',
  'textedit',
  'notes',
  'preview',
  'calculator',
  'script editor',
  'terminal',
  'activity monitor',
  'console',
  'font book',
  'keychain',
  'airport',
  'bluetooth setup',
  'system preferences',
  'system settings',
  'maps',
  'reminders',
  'calendar',
  'photos',
  'stickies',
  'dictionary',
  'thesaurus',
  'grapher',
  'boot camp',
  'disk utility',
  'installer',
  'feedback assistant',
  'license',
  'about this mac',
  'vpn',
  'tunnelblick',
  'nordvpn',
  'expressvpn',
  'surfshark',
  'protonvpn',
  'wireguard',
  'openvpn',
  'private internet access',
  'pia',
  'cyberghost',
  'ipvanish',
  'hotspotshield',
  'windscribe',
  'torguard',
  'tunsafe',
  'vyprvpn',
  'safervpn',
  'purevpn',
  'betternet',
  'hide.me',
  'hide my ass',
  'hma',
  'perfect privacy',
  'mullvad',
  'airvpn',
];

/** Whether an inventory window is the whole desktop mix rather than one application. */
export function isSystemAudioWindow(window: Pick<CaptureWindow, 'ownerAppName'>): boolean {
  return window.ownerAppName === SYSTEM_AUDIO_APP_NAME;
}

/** Whether a channel input captures the whole desktop mix: its label is the System Audio window's. */
export function isSystemAudioInput(
  input: Pick<ChannelInput, 'name' | 'microphone' | 'deviceCapture'>,
): boolean {
  return !input.microphone && !input.deviceCapture && input.name.startsWith(`${SYSTEM_AUDIO_APP_NAME} - `);
}

/**
 * The inputs of a channel that System Audio already carries: every other application input, when
 * System Audio is among them. Microphones and device pairs do not pass through the desktop mix.
 */
export function inputsHeardTwice(inputs: readonly ChannelInput[]): ChannelInput[] {
  if (!inputs.some(isSystemAudioInput)) return [];
  return inputs.filter((input) => !isSystemAudioInput(input) && !input.microphone && !input.deviceCapture);
}

/** The host's own application name as capture helpers report it. */
export const HOST_APP_NAME = 'Quilmere';

export function isExcludedApp(appName: string | undefined, bundleId?: string): boolean {
  if (bundleId && EXCLUDED_BUNDLE_IDS.has(bundleId)) return true;
  const name = (appName ?? '').trim().toLowerCase();
  if (!name) return false;
  return EXCLUDED_APP_NAME_PARTS.some((part) => name.includes(part));
}

/** Windows the inventory may offer: the host itself and excluded applications removed. */
export function filterCaptureWindows(windows: readonly CaptureWindow[]): CaptureWindow[] {
  return windows.filter(
    (window) => window.ownerAppName !== HOST_APP_NAME && !isExcludedApp(window.ownerAppName, window.bundleId),
  );
}

export function windowInputLabel(window: Pick<CaptureWindow, 'ownerAppName' | 'ownerPID' | 'title'>): string {
  let app = typeof window.ownerAppName === 'string' ? window.ownerAppName.trim() : '';
  if (!app || app === 'undefined' || app === 'null') app = `Unknown app (PID ${window.ownerPID})`;
  return `${app} - ${window.title}`;
}

export function makeLocalId(prefix: string): string {
  const random = Math.random().toString(16).replace(/^0\./, '');
  return `${prefix}_${random}_${Date.now().toString(16)}`;
}

export function microphoneSourceId(deviceUID: string, channel = 1): string {
  return `microphone:${deviceUID}:${channel}`;
}

const collator = new Intl.Collator();

export function buildInputOptions(windows: readonly CaptureWindow[]): InputOption[] {
  const seen = new Set<number>();
  const options: InputOption[] = [];
  for (const window of windows) {
    if (typeof window.title !== 'string' || !window.title.trim()) continue;
    if (seen.has(window.windowID)) continue;
    seen.add(window.windowID);
    const option: InputOption = {
      id: windowOptionId(window.windowID),
      name: windowInputLabel(window),
      windowID: window.windowID,
      ownerPID: window.ownerPID,
      ownerAppName: window.ownerAppName,
    };
    if (window.icon) option.icon = window.icon;
    options.push(option);
  }
  const nameCounts = new Map<string, number>();
  for (const option of options) nameCounts.set(option.name, (nameCounts.get(option.name) ?? 0) + 1);
  for (const option of options) {
    if ((nameCounts.get(option.name) ?? 0) > 1) {
      option.detail = `PID ${option.ownerPID} · Window ${option.windowID}`;
    }
  }
  return options.sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id));
}
