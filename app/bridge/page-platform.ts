// The platform channel the bridge script puts on the page (`window.kivraPlatform`), read
// here alone: a page's entry takes it once and hands it to the modules that call the host.
import type { PlatformBridge } from './contract';

export function pagePlatform(): PlatformBridge {
  return (window as unknown as { kivraPlatform: PlatformBridge }).kivraPlatform;
}
