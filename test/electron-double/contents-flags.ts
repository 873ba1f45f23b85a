/*
 * Keeps page settings in memory and hands them back as they were set. Each method calls the
 * subclass's `guard()` before touching a field, so on a destroyed page reads and writes both throw
 * and a refused write leaves the old value. The fields are public, so a test can still read them
 * directly once the methods throw.
 */
import { DoubleEmitter } from '../../dev/framework-emulation/core';

// A page's kept state the tests read back (developer tools, throttling, frame rate, muting, zoom).

export abstract class ContentsFlags extends DoubleEmitter {
  devToolsOpened = false;
  audioMuted = false;
  backgroundThrottling = true;
  frameRate = 60;
  zoomFactor = 1;

  /** Throws the framework's error once the page is destroyed. */
  protected abstract guard(): void;

  openDevTools(): void {
    this.guard();
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.guard();
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    this.guard();
    return this.devToolsOpened;
  }
  /**
   * Flips whatever is kept, so two calls in a row end where they began.
   */
  toggleDevTools(): void {
    this.guard();
    this.devToolsOpened = !this.devToolsOpened;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.guard();
    this.backgroundThrottling = allowed;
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
  setZoomFactor(factor: number): void {
    this.guard();
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    this.guard();
    return this.zoomFactor;
  }
}
