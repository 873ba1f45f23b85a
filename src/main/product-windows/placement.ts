import { workspaceWindowError } from './errors';

// Where a new product window goes: centred on its parent (or on the main window), cascaded when it
// has no parent, and always inside the work area of the display it lands on.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_MIN_WIDTH = 800;
export const DEFAULT_MIN_HEIGHT = 600;
export const CASCADE_STEP = 28;
export const CASCADE_CYCLE = 8;
export const SIZE_MIN = 480;
export const SIZE_MAX = 3840;

export interface SizeRequest {
  width?: unknown;
  height?: unknown;
  minWidth?: unknown;
  minHeight?: unknown;
}

export interface PlacementInput {
  /** The parent window's bounds, else the main window's. */
  reference: Bounds;
  /** Work area of the display that best matches the reference bounds. */
  workArea: Bounds;
  request: SizeRequest;
  hasParent: boolean;
  /** Product windows open now, the new one not counted. */
  openCount: number;
}

export interface Placement extends Bounds {
  minWidth: number;
  minHeight: number;
}

function isSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= SIZE_MIN && (value as number) <= SIZE_MAX;
}

/** A given size must be an integer from 480 to 3840; an absent one takes the default as it is. */
function sizeOr(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (!isSize(value)) throw workspaceWindowError('size');
  return value;
}

export function cascadeOffset(hasParent: boolean, openCount: number): number {
  return hasParent ? 0 : CASCADE_STEP * ((openCount % CASCADE_CYCLE) + 1);
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

export function placeWorkspaceWindow(input: PlacementInput): Placement {
  const { reference, workArea, request } = input;
  const minWidth = Math.min(sizeOr(request.minWidth, DEFAULT_MIN_WIDTH), workArea.width);
  const minHeight = Math.min(sizeOr(request.minHeight, DEFAULT_MIN_HEIGHT), workArea.height);
  const wantedWidth = sizeOr(request.width, reference.width);
  const wantedHeight = sizeOr(request.height, reference.height);
  const width = Math.min(Math.max(wantedWidth, minWidth), workArea.width);
  const height = Math.min(Math.max(wantedHeight, minHeight), workArea.height);
  const offset = cascadeOffset(input.hasParent, input.openCount);
  const x = reference.x + Math.round((reference.width - width) / 2) + offset;
  const y = reference.y + Math.round((reference.height - height) / 2) + offset;
  return {
    x: clamp(x, workArea.x, workArea.x + workArea.width - width),
    y: clamp(y, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
    minWidth,
    minHeight,
  };
}
