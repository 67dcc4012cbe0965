/** Everything one attachment started: ending it stops every timer, listener and watcher at once. */
export class Lifetime {
  private cleanups: (() => void)[] = [];
  private over = false;

  get ended(): boolean {
    return this.over;
  }

  add(cleanup: () => void): void {
    if (this.over) cleanup();
    else this.cleanups.push(cleanup);
  }

  timeout(run: () => void, ms: number): void {
    if (this.over) return;
    const id = setTimeout(run, ms);
    this.add(() => clearTimeout(id));
  }

  end(): void {
    if (this.over) return;
    this.over = true;
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }
}
