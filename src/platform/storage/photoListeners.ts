/** This tab's listeners of a photo store. */
export class Listeners {
  private readonly set = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  changed(): void {
    for (const l of [...this.set]) l();
  }
}
