// The widget's icons, each in a 20 × 20 box, and the card's close icon.

export function StopIcon() {
  // The shape takes its colour from the surrounding text colour and is hidden from screen readers,
  // so the element around it must carry the name.
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <rect x="4" y="4" width="12" height="12" rx="4" fill="currentColor" />
    </svg>
  );
}

export function PauseIcon() {
  // The bars span 5.25 to 8.5 and 11.5 to 14.75, which centres the pair on 10.
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <rect x="5.25" y="4" width="3.25" height="12" rx="1.625" fill="currentColor" />
      <rect x="11.5" y="4" width="3.25" height="12" rx="1.625" fill="currentColor" />
    </svg>
  );
}

export function PlayIcon() {
  // The round 2.5 stroke softens the corners and adds 1.25 on each side, so the left edge lies at
  // 4.35.
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path
        d="M5.6 5.25 14.5 10 5.6 14.75Z"
        fill="currentColor"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function CloseIcon() {
  // One path draws both diagonals; the move of 0,-9 starts the second at 14.5,5.5.
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path d="M5.5 5.5l9 9m0-9-9 9" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
