/** Holds listeners and calls them in the order they were added when something changed. */
export class ChangeNotifier {
  private listeners: (() => void)[] = [];

  addListener(l: () => void): void {
    this.listeners.push(l);
  }

  removeListener(l: () => void): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
