/**
 * A sum of doubles kept without rounding error (Shewchuk's expansions, as Python's `math.fsum`
 * keeps them): a list of non-overlapping partials whose exact total is the sum. Adding the negated
 * value takes an amount out again exactly, so a balance kept up to date entry by entry reads the
 * same, to the last bit, as one summed from scratch in any order. Plain floating-point sums do not:
 * 0.1 + 0.2 - 0.1 - 0.2 is not 0, and a balance that should be zero would read "You are owed".
 */
export class ExactSum {
  /** Non-overlapping, increasing in magnitude, none of them zero. */
  readonly #partials: number[] = [];

  add(x: number): void {
    const partials = this.#partials;
    let kept = 0;
    for (let i = 0; i < partials.length; i++) {
      let y = partials[i]!;
      if (Math.abs(x) < Math.abs(y)) {
        const t = x;
        x = y;
        y = t;
      }
      const hi = x + y;
      const lo = y - (hi - x);
      if (lo !== 0) partials[kept++] = lo;
      x = hi;
    }
    partials.length = kept;
    if (x !== 0) partials.push(x);
  }

  /** Adds every partial of `other` times `sign`, exactly. */
  addSum(other: ExactSum, sign: 1 | -1): void {
    for (const partial of other.#partials) this.add(sign * partial);
  }

  /** The exact sum rounded once to the nearest double (ties to even); 0 for an empty sum. */
  value(): number {
    const partials = this.#partials;
    let n = partials.length;
    if (n === 0) return 0;
    let hi = partials[--n]!;
    let lo = 0;
    while (n > 0) {
      const x = hi;
      const y = partials[--n]!;
      hi = x + y;
      lo = y - (hi - x);
      if (lo !== 0) break;
    }
    // The partials below decide a tie between the two doubles nearest the exact sum.
    if (n > 0 && ((lo < 0 && partials[n - 1]! < 0) || (lo > 0 && partials[n - 1]! > 0))) {
      const y = lo * 2;
      const x = hi + y;
      if (y === x - hi) hi = x;
    }
    return hi;
  }

  /** True when the exact sum is zero. */
  get zero(): boolean {
    return this.#partials.length === 0;
  }

  copy(): ExactSum {
    const twin = new ExactSum();
    twin.#partials.push(...this.#partials);
    return twin;
  }
}

/** The exact sum of `values`, rounded once. */
export function exactSum(values: Iterable<number>): number {
  const sum = new ExactSum();
  for (const value of values) sum.add(value);
  return sum.value();
}
