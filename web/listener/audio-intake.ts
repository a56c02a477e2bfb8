// Audio off the listener socket: reads each timeline packet, decodes Opus, and hands the samples on as floats.
import { readTimelineAudioPacket, type TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import type { ListenerReportCodec } from '../../protocol/listener-report.js';
import { OpusPacketDecoder, type OpusPacketDecoderOptions } from './OpusPacketDecoder.js';

/** Interleaved samples of one chunk; `metadata` null for audio that carries no timeline stamp. */
export type AudioConsumer = (samples: Float32Array, metadata: TimelineAudioMetadata | null) => void;

export interface AudioIntakeDeps {
  createOpusDecoder: (options: OpusPacketDecoderOptions) => OpusPacketDecoder;
  log: Pick<Console, 'log' | 'warn'>;
}

const BYTES_PER_SAMPLE = Float32Array.BYTES_PER_ELEMENT;

/** The bytes as floats: a view where they are aligned, a copy where not; null for a ragged length. */
function floatsOf(bytes: Uint8Array): Float32Array | null {
  if (bytes.byteLength % BYTES_PER_SAMPLE !== 0) return null;
  if (bytes.byteOffset % BYTES_PER_SAMPLE === 0)
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / BYTES_PER_SAMPLE);
  return new Float32Array(bytes.slice().buffer);
}

export class AudioIntake {
  private consumer: AudioConsumer | null = null;
  private decoder: OpusPacketDecoder | null = null;
  private disabled = false;
  /** The codec the host confirmed for the current subscription. */
  private confirmed: ListenerReportCodec = 'pcm';

  constructor(
    private readonly deps: AudioIntakeDeps,
    /** The decoder failed for good: the caller asks the host for PCM instead. */
    private readonly onOpusLost: () => void,
  ) {}

  get opusDisabled(): boolean {
    return this.disabled;
  }

  get hasDecoder(): boolean {
    return this.decoder !== null;
  }

  get codec(): ListenerReportCodec {
    return this.confirmed;
  }

  get hasConsumer(): boolean {
    return this.consumer !== null;
  }

  setConsumer(consumer: AudioConsumer | null): void {
    this.consumer = consumer;
  }

  deliver(samples: Float32Array, metadata: TimelineAudioMetadata | null): void {
    this.consumer?.(samples, metadata);
  }

  disableOpus(error: unknown): void {
    this.deps.log.warn('[useWebSocketStream] Opus decoding unavailable — falling back to PCM:', error);
    this.disabled = true;
  }

  /** A new subscription took, in the codec the host named. */
  useCodec(codec: unknown): void {
    this.destroyDecoder();
    this.confirmed = codec === 'opus' && !this.disabled ? 'opus' : 'pcm';
    if (this.confirmed === 'opus') {
      const decoder = this.createDecoder();
      // a decoder that cannot even be made has already reported its failure
      this.decoder = decoder.isFailed ? null : decoder;
    }
  }

  destroyDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    decoder?.destroy();
  }

  /** One binary message of the socket. */
  push(bytes: Uint8Array): void {
    if (!this.consumer) return;
    let packet;
    try {
      packet = readTimelineAudioPacket(bytes);
    } catch {
      // a packet that cannot be read is dropped; nothing else changes
      return;
    }
    if (packet?.metadata.codec === 'opus') {
      this.decoder?.push(packet.audio, packet.metadata);
      return;
    }
    const samples = floatsOf(packet ? packet.audio : bytes);
    if (!samples) {
      this.deps.log.warn('[useWebSocketStream] Invalid audio frame:', { byteLength: bytes.byteLength });
      return;
    }
    this.consumer(samples, packet ? packet.metadata : null);
  }

  private createDecoder(): OpusPacketDecoder {
    const decoder = this.deps.createOpusDecoder({
      onDecoded: (samples, metadata) => {
        if (decoder !== this.decoder) return;
        this.consumer?.(samples, metadata);
      },
      onError: (error) => {
        this.disableOpus(error);
        this.destroyDecoder();
        this.onOpusLost();
      },
    });
    return decoder;
  }
}
