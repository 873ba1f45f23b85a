/*
 * Keeps the state of the command line and the dock in memory, so code that changes them can be
 * observed without a real engine or desktop. Switches form a map and plain arguments a list in
 * order of arrival. Dock methods that change or request something also record a call, while the
 * getters leave no trace.
 */
import { recorder } from './core';

// Parts of the application object both framework hosts share: the engine's command line and the dock.

export class CommandLine {
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
  appendArgument(value: string): void {
    this.arguments.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    // An absent switch and one set without a value both give '', so hasSwitch is needed to tell
    // them apart.
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

export class Dock {
  badge = '';
  visible = true;
  readonly calls = recorder<{ method: string; args: unknown[] }>();
  setBadge(text: string): void {
    this.badge = text;
    this.calls.push({ method: 'setBadge', args: [text] });
  }
  getBadge(): string {
    return this.badge;
  }
  show(): Promise<void> {
    this.visible = true;
    this.calls.push({ method: 'show', args: [] });
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
    this.calls.push({ method: 'hide', args: [] });
  }
  isVisible(): boolean {
    return this.visible;
  }
  bounce(type?: string): number {
    this.calls.push({ method: 'bounce', args: [type] });
    return 1;
  }
  setIcon(image: unknown): void {
    this.calls.push({ method: 'setIcon', args: [image] });
  }
  setMenu(menu: unknown): void {
    this.calls.push({ method: 'setMenu', args: [menu] });
  }
}
