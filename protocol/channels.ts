// The host's channel list, as the host page posts it and the server keeps it.

/** Channels a host may have at most. */
export const CHANNEL_LIMIT = 6;
