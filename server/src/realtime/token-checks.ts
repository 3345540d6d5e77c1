/**
 * The checks of session tokens that the sockets' reads ask for in one turn of
 * the event loop, made together in one look-up once the turn is over: after a
 * change, thousands of sockets pull at once, each read checking its token as
 * REST does at each call.
 */
export class TokenChecks {
  private waiting = new Map<string, { answer: Promise<boolean>; settle(valid: boolean | Error): void }>();
  private scheduled: NodeJS.Immediate | null = null;

  /** `validOf`: which of the token ids are of tokens still valid. */
  constructor(private readonly validOf: (ids: readonly string[]) => ReadonlySet<string>) {}

  /** Whether the token is still valid, as found by the next look-up. */
  valid(tokenId: string): Promise<boolean> {
    const joined = this.waiting.get(tokenId);
    if (joined) return joined.answer;
    let settle!: (valid: boolean | Error) => void;
    const answer = new Promise<boolean>((resolve, reject) => {
      settle = (valid) => (valid instanceof Error ? reject(valid) : resolve(valid));
    });
    this.waiting.set(tokenId, { answer, settle });
    this.scheduled ??= setImmediate(this.check);
    return answer;
  }

  private readonly check = (): void => {
    this.scheduled = null;
    const batch = this.waiting;
    this.waiting = new Map();
    let valid: ReadonlySet<string>;
    try {
      valid = this.validOf([...batch.keys()]);
    } catch (error) {
      for (const { settle } of batch.values()) settle(error as Error);
      return;
    }
    for (const [id, { settle }] of batch) settle(valid.has(id));
  };
}
