import { MAKER_WEB_SITE } from '../../protocol/build-settings.js';

// The pairing code of a P2P host (the z-base-32 form of its 32-byte public key) and the links that carry it.

export const PAIRING_CODE_ALPHABET = 'ybndrfg8ejkmcpqxot1uwisza345h769';
export const PAIRING_CODE_LENGTH = 52;
export const PAIRING_LINK_PREFIX = 'quilmere://pair?code=';
/** The app page on the maker's site reads the code from its fragment, which never reaches the server. */
export const APP_PAGE_CODE_PREFIX = '#code=';

const PAIRING_CODE_PATTERN = new RegExp(`^[${PAIRING_CODE_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`);

export function isPairingCode(value: string): boolean {
  return PAIRING_CODE_PATTERN.test(value);
}

/** The mobile app's own link to a host; empty without a code. */
export function pairingLink(code: string): string {
  return code ? PAIRING_LINK_PREFIX + code : '';
}

/** The app page, carrying the code when there is one. */
export function appDownloadLink(code: string): string {
  return code ? `${MAKER_WEB_SITE}/app${APP_PAGE_CODE_PREFIX}${code}` : `${MAKER_WEB_SITE}/app`;
}
