// The host's answer to every operation of the contract comes from one of its services; the
// tables the bridge gets are joined here from the services' parts, each operation exactly once.
import type { BridgeHandlers, PlatformHandlers } from '../../app/bridge/contract';
import { BRIDGE_OP_NAMES, PLATFORM_OP_NAMES } from '../../app/bridge/contract';

type Parts = readonly object[];
/** every key of every part */
type KeysOfParts<P extends Parts> = { [I in keyof P]: keyof P[I] }[number];
/** the keys that two parts both have: never when each key is in one part only */
type SharedKeys<P extends Parts> = {
  [I in keyof P]: { [J in keyof P]: I extends J ? never : keyof P[I] & keyof P[J] }[number]
}[number];

/**
 * The parts themselves when they cover the table `T` exactly once between them; otherwise a
 * type no argument has, which names what is wrong in the compiler's message.
 */
export type CoverOnce<T, P extends Parts> =
  [SharedKeys<P>] extends [never]
    ? [Exclude<keyof T, KeysOfParts<P>>] extends [never]
      ? [Exclude<KeysOfParts<P>, keyof T>] extends [never]
        ? unknown
        : { notInTheContract: Exclude<KeysOfParts<P>, keyof T> }
      : { notHandled: Exclude<keyof T, KeysOfParts<P>> }
    : { handledTwice: SharedKeys<P> };

/**
 * One table of `names` from `parts`. The type check above catches a part that leaves an
 * operation out, adds one or answers one another part answers too; this does the same at
 * start-up for what a type cannot see (a part built at run time).
 */
export function joinHandlers<T>(names: readonly string[], parts: readonly object[], what: string): T {
  const table: Record<string, unknown> = {};
  const allowed = new Set(names);
  for (const part of parts) {
    for (const [name, handler] of Object.entries(part)) {
      if (!allowed.has(name)) throw new Error(`${what}：${name} 不是约定中的操作`);
      if (Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`${what}：${name} 有两处处理`);
      if (typeof handler !== 'function') throw new Error(`${what}：${name} 的处理不是函数`);
      table[name] = handler;
    }
  }
  const missing = names.filter((n) => !Object.prototype.hasOwnProperty.call(table, n));
  if (missing.length) throw new Error(`${what}：没有处理 ${missing.join('、')}`);
  return table as T;
}

/** The bridge's table, from the services' parts. */
export function bridgeTable<P extends ReadonlyArray<Partial<BridgeHandlers>>>(...parts: P & CoverOnce<BridgeHandlers, P>): BridgeHandlers {
  return joinHandlers<BridgeHandlers>(BRIDGE_OP_NAMES, parts, '页面桥的操作表');
}

/** The platform channel's table, from the services' parts. */
export function platformTable<P extends ReadonlyArray<Partial<PlatformHandlers>>>(...parts: P & CoverOnce<PlatformHandlers, P>): PlatformHandlers {
  return joinHandlers<PlatformHandlers>(PLATFORM_OP_NAMES, parts, '平台通道的操作表');
}
