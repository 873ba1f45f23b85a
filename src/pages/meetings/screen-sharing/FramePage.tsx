import { useEffect } from 'react';
import './frame-page.css';

// The page of the frame drawn around a shared screen or window: transparent, one border covering
// the window, every click passing through.

export function FramePage() {
  useEffect(() => {
    document.title = 'Frame';
    document.documentElement.classList.add('vt-frame-document');
    return () => document.documentElement.classList.remove('vt-frame-document');
  }, []);
  return <div className="vt-frame" data-testid="screen-sharing-frame" />;
}
