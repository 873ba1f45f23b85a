import { HostEmitter } from './events';
import { describeError, hostLog, hostWarn } from './log';
import { replaceMisspelling } from './page-extras';

// The part of a page's state the browser protocol has no counterpart of (developer tools, throttling,
// frame rate, muting, zoom): kept and reported as the framework would report it.

export abstract class ContentsFlags extends HostEmitter {
  abstract readonly id: number;
  abstract isDestroyed(): boolean;
  private zoomFactor = 1;
  private audioMuted = false;
  private backgroundThrottling = true;
  private frameRate = 60;
  private devToolsOpened = false;

  /** Throws the framework's error once the page is destroyed. */
  protected abstract guard(): void;

  openDevTools(): void {
    this.guard();
    this.devToolsOpened = true;
    hostLog(`page ${this.id}: developer tools requested (not opened on this host)`);
  }
  closeDevTools(): void {
    this.guard();
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    this.guard();
    return this.devToolsOpened;
  }
  toggleDevTools(): void {
    this.guard();
    this.devToolsOpened = !this.devToolsOpened;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.guard();
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }
  setFrameRate(fps: number): void {
    this.guard();
    this.frameRate = fps;
  }
  getFrameRate(): number {
    this.guard();
    return this.frameRate;
  }
  setAudioMuted(muted: boolean): void {
    this.guard();
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    this.guard();
    return this.audioMuted;
  }
  isCurrentlyAudible(): boolean {
    return false;
  }
  /** Types `text` over the misspelt word of the last right-click, as the engine does. */
  replaceMisspelling(text: string): void {
    this.guard();
    replaceMisspelling(this, String(text)).catch((error: unknown) =>
      hostWarn(`page ${this.id}: replaceMisspelling failed`, describeError(error)),
    );
  }
  setZoomFactor(factor: number): void {
    this.guard();
    // Kept and reported (window summaries); the protocol has no browser zoom, the page keeps its size.
    if (factor !== this.zoomFactor) hostLog(`page ${this.id}: zoom factor ${factor} recorded`);
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    this.guard();
    return this.zoomFactor;
  }
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }
  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  setVisualZoomLevelLimits(): Promise<void> {
    return Promise.resolve();
  }
  setIgnoreMenuShortcuts(): void {}
  invalidate(): void {
    this.guard();
  }
  isBeingCaptured(): boolean {
    return false;
  }
}
