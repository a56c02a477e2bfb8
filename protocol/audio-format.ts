// The one audio format of the system: what capture helpers send, what the host mixes and stamps, and what
// listener pages play.

export const AUDIO_SAMPLE_RATE = 48_000;
/** Interleaved stereo. */
export const AUDIO_CHANNELS = 2;
