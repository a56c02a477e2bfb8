// Names that listeners see: application and window titles often carry a path of the host's disk
// ("Radio Player - /home/ana/Music/set.wav"); listeners get the name without it.

const UNKNOWN_NAME = 'Unknown';
// an absolute or home path (POSIX or Windows) or a file address, up to the next separator
const PATH_TOKEN = /(?<=^|\s)(?:file:\/\/\S*|~?\/\S*|[A-Za-z]:\\\S*|\\\\\S*)/g;
const SEPARATOR = /\s+[-—–|·]\s+/;

export function listenerSafeName(name: string): string {
  if (!PATH_TOKEN.test(name)) return name;
  PATH_TOKEN.lastIndex = 0;
  const parts = name
    .split(SEPARATOR)
    .map((part) => part.replace(PATH_TOKEN, '').replace(/\s+/g, ' ').trim())
    .filter((part) => part.length > 0);
  return parts.length > 0 ? parts.join(' - ') : UNKNOWN_NAME;
}
