import { defineOnDemand } from '../toolkit/on-demand-elements';

export interface HeldIndicators {
  /** What the toolkit's indicators were asked and did, in order: "present", "appeared", "dismiss". */
  readonly calls: string[];
  /** Lets every indicator held so far, and every later one, finish appearing. */
  appear(): void;
  /** Runs `check` at each call of an indicator's `dismiss`, before it closes. */
  onDismiss(check: () => void): void;
}

/**
 * For unit tests: every waiting indicator takes its time to appear, as one
 * still animating in does. Its `present` runs, then completes only once the
 * test calls `appear()`. Undone by `vi.restoreAllMocks()`.
 */
export async function holdIndicators(): Promise<HeldIndicators> {
  await defineOnDemand('loading');
  const element = customElements.get('ion-loading')!.prototype as HTMLIonLoadingElement;
  const { present, dismiss } = element;
  const calls: string[] = [];
  const checks: (() => void)[] = [];
  let appear!: () => void;
  const appeared = new Promise<void>((resolve) => (appear = resolve));
  vi.spyOn(element, 'present').mockImplementation(async function (this: HTMLIonLoadingElement) {
    calls.push('present');
    await present.call(this);
    await appeared;
    calls.push('appeared');
  });
  vi.spyOn(element, 'dismiss').mockImplementation(function (this: HTMLIonLoadingElement, ...args: Parameters<HTMLIonLoadingElement['dismiss']>) {
    calls.push('dismiss');
    for (const check of checks) check();
    return dismiss.apply(this, args);
  });
  return { calls, appear, onDismiss: (check) => checks.push(check) };
}
