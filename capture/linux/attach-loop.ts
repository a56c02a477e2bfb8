// Keeps each Linux capture's recorder on its target: every poll finds the serial the target plays on now,
// starts a recorder for it, moves the recorder when the serial changes, restarts one that went silent,
// and ends a capture bound to a stream that is gone.
import type { InputCatalogue, InputTarget } from './inputs.js';
import type { RecorderSlot, Recorders } from './recorder.js';

export const ATTACH_INTERVAL_MS = 1500;
/** A recorder silent this long while its target still exists has lost its link: it is started again. */
export const RECORDER_STALL_MS = 4000;

export interface LinuxCapture extends InputTarget, RecorderSlot {
  streamId: string;
  pollTimer?: ReturnType<typeof setInterval>;
  /** An attach is running: polls are skipped so that one capture never runs two recorders. */
  attaching: boolean;
}

export interface AttachLoopOptions {
  catalogue: InputCatalogue;
  recorders: Recorders;
  /** Ends a capture whose stream is gone. */
  endCapture: (streamId: string) => void;
  attachIntervalMs?: number;
  recorderStallMs?: number;
}

export class AttachLoop {
  private readonly attachIntervalMs: number;
  private readonly recorderStallMs: number;

  constructor(private readonly options: AttachLoopOptions) {
    this.attachIntervalMs = options.attachIntervalMs ?? ATTACH_INTERVAL_MS;
    this.recorderStallMs = options.recorderStallMs ?? RECORDER_STALL_MS;
  }

  /** Attaches once now, then on every poll until `stop`. */
  async start(capture: LinuxCapture): Promise<void> {
    await this.attach(capture);
    if (capture.stopping) return;
    capture.pollTimer = setInterval(() => {
      this.attach(capture).catch((error: unknown) => {
        console.error(
          `[linux] ${capture.label}: attach failed:`,
          error instanceof Error ? error.message : String(error),
        );
      });
    }, this.attachIntervalMs);
  }

  stop(capture: LinuxCapture): void {
    capture.stopping = true;
    if (capture.pollTimer !== undefined) clearInterval(capture.pollTimer);
    capture.pollTimer = undefined;
    this.options.recorders.detach(capture);
  }

  async attach(capture: LinuxCapture): Promise<void> {
    if (capture.stopping || capture.attaching) return;
    capture.attaching = true;
    try {
      const serial = await this.options.catalogue.resolveSerial(capture);
      if (capture.stopping) return;
      const hadRecorder = capture.recorder !== undefined;
      if (capture.recorder) {
        // without reconnection a recorder whose link went away stays silent for good: start it again
        const silent = Date.now() - capture.lastOutputAt >= this.recorderStallMs;
        if (serial === capture.serial && !silent) return;
        if (serial === capture.serial && !capture.stalled) {
          console.log(`[linux] ${capture.label}: recorder stalled, restarting`);
        }
        capture.stalled = serial === capture.serial;
        this.options.recorders.detach(capture);
      }
      if (serial === undefined) {
        if (capture.boundSerial !== undefined) {
          console.log(`[linux] ${capture.label}: stream ended`);
          this.options.endCapture(capture.streamId);
        } else if (hadRecorder) {
          console.log(`[linux] ${capture.label}: audio stopped, waiting`);
        }
        return;
      }
      const raw = await this.options.recorders.takesRaw();
      if (capture.stopping) return;
      this.options.recorders.spawn(capture, serial, raw);
    } finally {
      capture.attaching = false;
    }
  }
}
