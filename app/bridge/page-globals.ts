// What the bridge script puts on every page's window, for the pages' own code. The platform
// channel beside them is read only by page-platform.ts and handed on from there.
import type { HostBridge, PageStorage } from './contract';

declare global {
  interface Window {
    kivra: HostBridge;
    kivraStore: PageStorage;
  }
}

export {};
