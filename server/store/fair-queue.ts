/**
 * Work items queued by owner and run in turns that take one item of each owner in rotation, yielding
 * to the event loop after each slice of a few milliseconds. An owner with many items waits for his
 * own; the others' requests are served between slices. An item queued again while it waits runs once.
 */
export class FairQueue<T> {
  private readonly byOwner = new Map<string, Set<T>>();
  private scheduled = false;

  constructor(
    private readonly run: (item: T) => void,
    private readonly sliceMs = 4,
  ) {}

  add(owner: string, item: T): void {
    let items = this.byOwner.get(owner);
    if (!items) {
      items = new Set();
      this.byOwner.set(owner, items);
    }
    items.add(item);
    this.schedule();
  }

  clear(): void {
    this.byOwner.clear();
  }

  private schedule(): void {
    if (this.scheduled || this.byOwner.size === 0) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const deadline = performance.now() + this.sliceMs;
    while (this.byOwner.size > 0 && performance.now() < deadline) {
      const [owner, items] = this.byOwner.entries().next().value!;
      const item: T = items.values().next().value!;
      items.delete(item);
      // Re-inserting the owner puts him behind the others for his next item.
      this.byOwner.delete(owner);
      if (items.size > 0) this.byOwner.set(owner, items);
      this.run(item);
    }
    this.schedule();
  }
}
