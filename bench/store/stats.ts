/** Figures of the benchmarks: percentiles of samples, and medians and ranges over repeated runs. */

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** One figure of one run: the measured value and the bare baseline's value from the same run. */
export interface Figure {
  label: string;
  unit: string;
  value: number;
  bare: number;
  /** Higher is better (a rate) or lower is better (a latency, a size): sets how the ratio reads. */
  better: 'higher' | 'lower';
}

/** Collects the figures of every run under their labels and prints median and range of the ratios. */
export class RunFigures {
  private readonly byLabel = new Map<string, Figure[]>();

  add(figure: Figure): void {
    const list = this.byLabel.get(figure.label) ?? [];
    list.push(figure);
    this.byLabel.set(figure.label, list);
    const ratio = figure.value / figure.bare;
    console.log(
      `  ${figure.label.padEnd(60)} ${fmt(figure.value, 2).padStart(10)} ${figure.unit.padEnd(6)} bare ${fmt(figure.bare, 2).padStart(10)}  ${fmt(ratio, 2)}x`,
    );
  }

  summary(): string[] {
    const lines = [
      `${'figure'.padEnd(60)} ${'ratio to bare: median (range)'.padEnd(30)} median value / bare`,
    ];
    for (const [label, figures] of this.byLabel) {
      const ratios = figures.map((f) => f.value / f.bare);
      const unit = figures[0]!.unit;
      const ratio = `${fmt(percentile(ratios, 50), 2)}x (${fmt(Math.min(...ratios), 2)}-${fmt(Math.max(...ratios), 2)})`;
      const value = percentile(
        figures.map((f) => f.value),
        50,
      );
      const bare = percentile(
        figures.map((f) => f.bare),
        50,
      );
      const runs = figures.length;
      lines.push(
        `${label.padEnd(60)} ${ratio.padEnd(30)} ${fmt(value, 2)} / ${fmt(bare, 2)} ${unit}  [${runs} run${runs === 1 ? '' : 's'}, ${figures[0]!.better} is better]`,
      );
    }
    return lines;
  }
}
