// The typed client of the bridge. `window.corvane` is installed by the shell before page
// scripts run; an operation the core has not registered is simply absent.
import type { CorvaneBridge, EventName, OpName } from '../../shared/contract';

declare global {
  interface Window {
    readonly corvane: CorvaneBridge;
  }
}

export const corvane: CorvaneBridge = window.corvane;

export function offers(name: OpName | EventName): boolean {
  return typeof (window.corvane as unknown as Record<string, unknown> | undefined)?.[name] === 'function';
}
