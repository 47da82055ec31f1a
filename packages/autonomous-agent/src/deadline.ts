// A time limit that can be held: while anything holds it the clock stands still, and it
// runs on with what was left once the last hold is released.
export class Deadline {
  private remainingMs: number;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private holds = 0;
  private finished = false;

  constructor(
    limitMs: number,
    private readonly onExpire: () => void,
  ) {
    this.remainingMs = limitMs;
    this.arm();
  }

  private arm(): void {
    if (this.finished) return;
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.finished = true;
      this.timer = null;
      this.onExpire();
    }, Math.max(0, this.remainingMs));
    this.timer.unref?.();
  }

  hold(): void {
    if (this.finished) return;
    if (this.holds++ > 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.remainingMs -= Date.now() - this.startedAt;
  }

  release(): void {
    if (this.finished || this.holds === 0) return;
    if (--this.holds === 0) this.arm();
  }

  stop(): void {
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
