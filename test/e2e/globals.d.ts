/*
 * Types window.corvane for the callbacks that tests evaluate inside the page.
 */
import type { CorvaneBridge } from '../../shared/contract';

declare global {
  interface Window {
    readonly corvane: CorvaneBridge;
  }
}
