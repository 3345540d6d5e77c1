/** Runs `work` at the browser's next idle moment, or shortly where it has no idle callbacks (iOS). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 50);
}
