// A page's session history, as `webContents.navigationHistory` offers it.

export class NavigationHistory {
  private entries: string[] = [];
  private index = -1;

  /** A committed navigation: entries after the current one are dropped. */
  push(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.index > 0) this.index -= 1;
  }
  goForward(): void {
    if (this.index < this.entries.length - 1) this.index += 1;
  }
  clear(): void {
    const current = this.entries[this.index];
    this.entries = current === undefined ? [] : [current];
    this.index = this.entries.length - 1;
  }
  length(): number {
    return this.entries.length;
  }
  getActiveIndex(): number {
    return this.index;
  }
}
