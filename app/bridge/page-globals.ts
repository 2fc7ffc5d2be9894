// What the bridge script puts on every page's window, for the pages' own code.
import type { HostBridge, PageStorage, PlatformBridge } from './contract';

declare global {
  interface Window {
    kivra: HostBridge;
    kivraPlatform: PlatformBridge;
    kivraStore: PageStorage;
  }
}

export {};
