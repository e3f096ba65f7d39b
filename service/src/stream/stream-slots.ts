// What runs at once (streams, conversions), counted per TV and in all, each with its limit.

export type SlotRefusal = 'tv' | 'total';

export class StreamSlots {
  private readonly perTv = new Map<number | string, number>();
  private total = 0;

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerTv: number,
  ) {}

  /** How many run now, in all or for one TV. */
  running(tv?: number | string): number {
    return tv === undefined ? this.total : (this.perTv.get(tv) ?? 0);
  }

  /** A slot for `tv`: the function that gives it back (calling it again does nothing), or why not. */
  take(tv: number | string): (() => void) | SlotRefusal {
    const mine = this.perTv.get(tv) ?? 0;
    if (mine >= this.maxPerTv) return 'tv';
    if (this.total >= this.maxTotal) return 'total';
    this.perTv.set(tv, mine + 1);
    this.total++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.total--;
      const left = (this.perTv.get(tv) ?? 1) - 1;
      if (left > 0) this.perTv.set(tv, left);
      else this.perTv.delete(tv);
    };
  }
}
