/**
 * Keeps late answers off a page. Every load that can be repeated (a list, a page showing) begins a
 * new generation; a continuation bound to an earlier generation does nothing when its answer comes.
 * Follow-up requests (a card's rating, a post's pictures) bind to the generation of the list they
 * were sent for, so they die with it too.
 */
export class Generations {
  private latest = 0;

  /** Starts a new generation; every earlier one is over from now on. */
  begin(): Generation {
    const number = ++this.latest;
    return new Generation(() => number === this.latest);
  }
}

export class Generation {
  constructor(private readonly isLatest: () => boolean) {}

  /** Whether no later generation has begun. */
  get current(): boolean {
    return this.isLatest();
  }

  /** The continuation, made to run only while this generation is current. */
  guard<A extends unknown[]>(then: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (this.current) then(...args);
    };
  }
}
