// The host window runs on the host itself, so the page's own platform is the host's.

export function isMacHost(
  platform: string = typeof navigator === 'undefined' ? '' : navigator.platform,
): boolean {
  return /^Mac/i.test(platform);
}
