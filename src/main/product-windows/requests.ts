import { workspaceWindowError } from './errors';
import {
  isOneOf,
  isWorkspaceKey,
  ROUTE_TARGETS,
  WORKSPACE_ACTIONS,
  WORKSPACE_KINDS,
  WORKSPACE_PRODUCTS,
  type WorkspaceAction,
  type WorkspaceKind,
  type WorkspaceProduct,
} from './routes';

// The product-window request as the web client sends it, its answers, and the checks an open request
// passes before anything is created.

/** Fields of a request; absent optional fields are skipped, present ones must keep their rule. */
export interface WorkspaceWindowRequest {
  action: WorkspaceAction;
  key: string;
  route?: unknown;
  title?: unknown;
  product?: unknown;
  kind?: unknown;
  routeTarget?: unknown;
  parentKey?: unknown;
  badgeCount?: unknown;
  icon?: unknown;
  width?: unknown;
  height?: unknown;
  minWidth?: unknown;
  minHeight?: unknown;
}

export type WorkspaceWindowStatus =
  'opened' | 'focused' | 'limit-reached' | 'shown' | 'updated' | 'closed' | 'close-cancelled' | 'missing';

export interface WorkspaceWindowAnswer {
  key: string;
  status: WorkspaceWindowStatus;
}

export const WORKSPACE_WINDOW_LIMIT = 12;
export const BADGE_COUNT_MAX = 9999;

/** An open request after its checks: the fields the window is made from. */
export interface CheckedOpenRequest extends WorkspaceWindowRequest {
  action: 'open';
  route: string;
  title: string;
  product: WorkspaceProduct;
  kind: WorkspaceKind;
  parentKey?: string;
  badgeCount?: number;
}

export function isRequestObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The request's action and key, which every request needs; the sender check's text otherwise. */
export function readRequest(value: unknown): WorkspaceWindowRequest {
  if (!isRequestObject(value) || !isOneOf(WORKSPACE_ACTIONS, value.action) || typeof value.key !== 'string') {
    throw workspaceWindowError('sender');
  }
  return value as unknown as WorkspaceWindowRequest;
}

export function isBadgeCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= BADGE_COUNT_MAX;
}

/** Checks 1 to 4 of an open request, made for existing and new windows alike. */
export function checkOpenRequest(request: WorkspaceWindowRequest): CheckedOpenRequest {
  if (
    request.action !== 'open' ||
    typeof request.route !== 'string' ||
    typeof request.title !== 'string' ||
    !isOneOf(WORKSPACE_PRODUCTS, request.product) ||
    !isOneOf(WORKSPACE_KINDS, request.kind)
  ) {
    throw workspaceWindowError('openParameters');
  }
  if (request.routeTarget !== undefined && !isOneOf(ROUTE_TARGETS, request.routeTarget)) {
    throw workspaceWindowError('routeTarget');
  }
  if (request.parentKey !== undefined && !isWorkspaceKey(request.parentKey))
    throw workspaceWindowError('key');
  if (request.badgeCount !== undefined && !isBadgeCount(request.badgeCount)) {
    throw workspaceWindowError('badgeCount');
  }
  return request as CheckedOpenRequest;
}
