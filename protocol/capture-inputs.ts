// The inputs that capture helpers offer: how the helpers name them and how the server and the host page
// tell their kinds apart.

/** Owner name under which every capture helper offers the whole desktop mix. */
export const SYSTEM_AUDIO_APP_NAME = 'System Audio';
