/** Shown in a view's place until its code has loaded. */
export function Loading() {
  return <div className="loading-block">Loading…</div>;
}
