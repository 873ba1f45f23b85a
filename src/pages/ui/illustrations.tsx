/*
 * Supplies the kit's pictures: a bitmap icon, a logo built on that icon, and an inline SVG drawing
 * that takes its colours from CSS variables. The icon has empty alt text and counts as decoration,
 * so a meaningful use needs a name from its surroundings, as the logo gives.
 */
import appIconUrl from './app-icon.png';

/** The application icon. */
export function AppIcon({ size = 64 }: { size?: number }) {
  return <img src={appIconUrl} width={size} height={size} alt="" draggable={false} />;
}

/** The product logo: the icon and the product name. */
export function ProductLogo({ height = 40 }: { height?: number }) {
  // The role `img` makes the icon and text one labelled image. Text scales with the height: 40
  // gives a font size of 24.8 pixels.
  return (
    <div className="vt-logo" style={{ height }} aria-label="Veltaro" role="img">
      <AppIcon size={height} />
      <span className="vt-logo__name" style={{ fontSize: height * 0.62 }}>
        Veltaro
      </span>
    </div>
  );
}

/** A cloud with a broken connection line. */
export function OfflineIllustration({ size = 160 }: { size?: number }) {
  // The height keeps the 4:3 shape of the view box: a size of 160 gives 120, and 80 gives 60.
  return (
    <svg
      width={size}
      height={(size * 3) / 4}
      viewBox="0 0 160 120"
      fill="none"
      aria-hidden="true"
      className="vt-illustration"
    >
      <ellipse cx="80" cy="108" rx="56" ry="6" fill="var(--vt-surface-sunken)" />
      <path
        d="M46 84c-13.3 0-24-10.3-24-23 0-11.6 8.9-21.2 20.5-22.8C46.7 24.9 59 16 73.5 16c15.6 0 28.7 10.5 32.2 24.8 1.4-.2 2.8-.3 4.3-.3 12.4 0 22.5 9.6 22.5 21.8S122.4 84 110 84H46z"
        fill="var(--vt-surface-raised)"
        stroke="var(--vt-border-strong)"
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <path
        d="M62 60c10-9 26-9 36 0"
        stroke="var(--vt-text-secondary)"
        strokeWidth="4"
        strokeLinecap="round"
      />
      <path
        d="M70 68c6-4.5 14-4.5 20 0"
        stroke="var(--vt-text-secondary)"
        strokeWidth="4"
        strokeLinecap="round"
      />
      <circle cx="80" cy="75" r="3.5" fill="var(--vt-text-secondary)" />
      <path d="M56 40l48 44" stroke="var(--vt-danger)" strokeWidth="5" strokeLinecap="round" />
    </svg>
  );
}
