import { useEffect, useRef } from 'react';
import { DialogCloseButton } from '../shared/Modal.js';
import { formatRateTrim } from './listener-status.js';
import { OUTPUT_MODES } from './output-route.js';
import type { OutputMode, QualitySnapshot, SyncSnapshot } from './playback-engine.js';
import { TONE_DURATIONS_MS } from './useDiagnosticTones.js';

export interface AudioDiagnosticsPanelProps {
  open: boolean;
  statusText: string;
  isPlaying: boolean;
  quality: QualitySnapshot;
  sync: SyncSnapshot;
  durationMs: number;
  outputMode: OutputMode;
  activeLabel: string | null;
  remainingMs: number;
  onClose: () => void;
  onSetDuration: (ms: number) => void;
  onSetOutputMode: (mode: OutputMode) => void;
  onPlayLocalTone: (frequencyHz: number, durationMs: number) => void;
  onPlayHostTone: (frequencyHz: number, durationMs: number) => void;
  onStopTone: () => void;
  onResync: () => void;
}

function ToneButtons({ onPlay, durationMs }: { onPlay: (f: number, d: number) => void; durationMs: number }) {
  return (
    <div className="diag-buttons">
      <button type="button" className="diag-button" onClick={() => onPlay(440, durationMs)}>
        440Hz
      </button>
      <button type="button" className="diag-button" onClick={() => onPlay(1000, durationMs)}>
        1kHz
      </button>
    </div>
  );
}

export function AudioDiagnosticsPanel(props: AudioDiagnosticsPanelProps) {
  const { open, sync, quality, durationMs } = props;
  const onCloseRef = useRef(props.onClose);
  useEffect(() => {
    onCloseRef.current = props.onClose;
  });
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open]);
  if (!open) return null;
  const nowTesting = props.activeLabel
    ? `${props.activeLabel} - ${Math.ceil(props.remainingMs / 1000)}s left`
    : 'No tone running';
  const rows: [string, string][] = [
    ['Status', props.statusText],
    ['Playing', props.isPlaying ? 'yes' : 'no'],
    ['Buffer', `${sync.queuedSeconds.toFixed(2)}s`],
    ['Avg jitter', `${quality.averageLatencyMs}ms`],
    ['Max jitter', `${quality.maxLatencyMs}ms`],
    ['Underruns', String(quality.bufferUnderruns)],
    ['Timeline misses', String(sync.timelineMisses)],
    ['Drift', `${sync.timelineDriftMs}ms`],
    ['Schedule error', `${sync.scheduleErrorMs}ms`],
    ['Rate trim', formatRateTrim(sync.playbackRate, sync.isCorrecting)],
  ];
  return (
    <div className="listener-modal is-sheet">
      <div className="listener-modal-backdrop" aria-hidden="true" />
      <section className="diag-sheet" role="dialog" aria-modal="true" aria-labelledby="diag-title">
        <div className="listener-dialog-header">
          <div>
            <h2 id="diag-title">Audio diagnostics</h2>
            <p className="diag-intro">Use headphones and compare each stage at the same phone volume.</p>
          </div>
          <DialogCloseButton label="Close audio diagnostics" onClick={props.onClose} />
        </div>

        <div className="diag-now">
          <div>
            <div className="diag-caption">Now testing</div>
            <div className="diag-now-label" data-testid="diag-now-testing">
              {nowTesting}
            </div>
          </div>
          <button
            type="button"
            className="diag-button"
            disabled={!props.activeLabel}
            onClick={props.onStopTone}
          >
            Stop
          </button>
        </div>

        <dl className="diag-rows">
          {rows.map(([label, value]) => (
            <div key={label} className="diag-row" data-testid={`diag-row-${label}`}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="diag-choices">
          <div className="diag-choice">
            <span className="diag-caption">Duration</span>
            <div className="diag-segment" role="group" aria-label="Tone duration">
              {TONE_DURATIONS_MS.map((ms) => (
                <button
                  key={ms}
                  type="button"
                  className={ms === durationMs ? 'is-selected' : ''}
                  aria-pressed={ms === durationMs}
                  onClick={() => props.onSetDuration(ms)}
                >
                  {ms / 1000}s
                </button>
              ))}
            </div>
          </div>
          <div className="diag-choice">
            <span className="diag-caption">Output</span>
            <div className="diag-segment" role="group" aria-label="Output">
              {OUTPUT_MODES.map(({ mode, label }) => (
                <button
                  key={mode}
                  type="button"
                  className={mode === props.outputMode ? 'is-selected' : ''}
                  aria-pressed={mode === props.outputMode}
                  onClick={() => props.onSetOutputMode(mode)}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
        </div>

        <div className="diag-stage">
          <div className="diag-stage-head">
            <span className="diag-caption">Stage 1</span>
            <strong>Browser-only tone</strong>
          </div>
          <p>Bypasses capture, server, WebSocket, and stream scheduling.</p>
          <ToneButtons onPlay={props.onPlayLocalTone} durationMs={durationMs} />
        </div>
        <div className="diag-stage">
          <div className="diag-stage-head">
            <span className="diag-caption">Stage 2</span>
            <strong>Server PCM tone</strong>
          </div>
          <p>
            Tests server, WebSocket, timeline framing, buffer, and mobile playback without captured app audio.
          </p>
          <ToneButtons onPlay={props.onPlayHostTone} durationMs={durationMs} />
        </div>
        <div className="diag-stage">
          <div className="diag-stage-head">
            <span className="diag-caption">Stage 3</span>
            <strong>Live capture</strong>
          </div>
          <p>
            If the two tones are clean but captured audio clips, the issue is probably source capture level or
            format.
          </p>
          <div className="diag-buttons">
            <button type="button" className="diag-button" onClick={props.onResync}>
              Resync current stream
            </button>
          </div>
        </div>
      </section>
    </div>
  );
}
