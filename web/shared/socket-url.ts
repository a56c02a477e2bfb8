// The pages' socket-address rule: same host and port as the page, ws or wss by the page's scheme.

export function toWebSocketUrl(path: string, pageUrl: string = window.location.href): string {
  const url = new URL(path, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URL(path, 'http://x').search;
  url.hash = '';
  return url.toString();
}
