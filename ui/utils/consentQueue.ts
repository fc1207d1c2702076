// Questions put one at a time: a second one asked while the first is shown waits its turn, first
// in, first out. Each ask completes with the answer its own question got.
export interface PendingQuestion<Info> {
  info: Info;
  answer(consent: boolean): void;
}

export class ConsentQueue<Info> {
  private readonly waiting: Array<{ info: Info; resolve(consent: boolean): void }> = [];
  private readonly listeners = new Set<() => void>();
  private shown: PendingQuestion<Info> | undefined;

  /** The question on screen, or undefined; a new object each time the head changes. */
  get current(): PendingQuestion<Info> | undefined {
    return this.shown;
  }

  ask = (info: Info): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      this.waiting.push({ info, resolve });
      if (this.waiting.length === 1) this.showHead();
    });

  /** Answers every question, the shown one first, with false (its screen is going away). */
  declineAll(): void {
    for (const entry of this.waiting.splice(0)) entry.resolve(false);
    this.showHead();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private showHead(): void {
    const head = this.waiting[0];
    let answered = false;
    this.shown = head && {
      info: head.info,
      answer: (consent) => {
        // a second click on the same dialog answers nothing more
        if (answered || this.waiting[0] !== head) return;
        answered = true;
        this.waiting.shift();
        head.resolve(consent === true);
        this.showHead();
      },
    };
    for (const listener of this.listeners) listener();
  }
}
