import { useId } from 'react';
import { useHostHealth } from './useHostHealth.js';
import './health.css';

/** The header pill: a coloured dot and the short label, the longer message as its tooltip. */
export function HealthStatus() {
  const health = useHostHealth();
  const tooltipId = useId();
  return (
    <span className={`health-pill health-${health.level}`} tabIndex={0} aria-describedby={tooltipId}>
      <span className="health-dot" aria-hidden="true" />
      <span className="health-label">{health.label}</span>
      <span className="health-tooltip" role="tooltip" id={tooltipId}>
        {health.message}
      </span>
    </span>
  );
}
