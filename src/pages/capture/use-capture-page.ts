import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { GenericIpc } from '../../shared/local-pages/bridge-api';
import {
  MeetingCaptureChannel as C,
  type CapturePageNotices,
  type SizeReport,
} from '../../shared/local-pages/meeting-capture';

// What both capture pages do: their window title, no page overflow, size reports of their outer
// surface, and listening to the main process for as long as the page lives.

export function useCapturePageFrame(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
  useLayoutEffect(() => {
    document.documentElement.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
  }, []);
}

/** Reports the element's size (rounded up) whenever it changes and is not empty. */
export function useSizeReport(
  ipc: GenericIpc | undefined,
  channel: typeof C.card.size | typeof C.widget.size,
  deps: readonly unknown[],
): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement | null>(null);
  const last = useRef('');
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !ipc) return;
    last.current = '';
    const report = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width === 0 || height === 0) return;
      const size: SizeReport = { width: Math.ceil(width), height: Math.ceil(height) };
      const key = `${size.width}x${size.height}`;
      if (key === last.current) return;
      last.current = key;
      ipc.send(channel, size satisfies CapturePageNotices[typeof channel][0]);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ipc, channel, ...deps]);
  return ref;
}

/** Runs `teardown` once when the page goes away, by unmounting or by unloading. */
export function useTeardown(teardown: () => void): void {
  const latest = useRef(teardown);
  latest.current = teardown;
  useEffect(() => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      latest.current();
    };
    window.addEventListener('pagehide', run);
    return () => {
      window.removeEventListener('pagehide', run);
      run();
    };
  }, []);
}
