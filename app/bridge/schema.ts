// Argument checks for the bridge, written once and read two ways: the host runs them on
// every argument before a handler sees it, and the compiler reads from them the argument
// types of the pages' calls and of the host's handlers. Runs in Node and in the pages
// alike: no DOM, no Node.
//
// A check answers a clean copy (records keep only the fields they name) or throws an
// error whose message says in Chinese which field is wrong and what it should be.

/** What the host lends a check: a way to tell bytes of this very request from anything else. */
export interface CheckContext {
  /** true for a byte sequence that arrived as a framed part of the request being checked */
  isOwnBytes(v: unknown): boolean;
}

/**
 * A check. `H` is what the host's handler receives, `P` what a page passes; they differ
 * only for byte sequences (a page hands a Blob, the handler gets the file it was streamed to).
 */
export interface Schema<H, P = H> {
  readonly check: (v: unknown, at: string, ctx: CheckContext) => H;
  /** true when the field may be left out of a record */
  readonly optional?: boolean;
  /** carries the two types for the compiler; never set */
  readonly types?: { host: H; page: P };
}

export type Infer<S> = S extends { types?: { host: infer H } } ? H : never;
export type PageType<S> = S extends { types?: { page: infer P } } ? P : never;

/** The bytes of one framed part as the host keeps them: a file of its own under `incoming/`. */
export interface ReceivedBytes {
  readonly path: string;
  readonly size: number;
}

/** What a page may hand where bytes are wanted. */
export type PageBytes = Blob | ArrayBuffer | ArrayBufferView;

export function invalid(at: string, want: string): Error {
  return new Error(`参数无效：${at} ${want}`);
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return '列表';
  switch (typeof v) {
    case 'string': return '文本';
    case 'number': return '数字';
    case 'boolean': return '真假值';
    case 'object': return '记录';
    default: return typeof v;
  }
}

function want(at: string, what: string, v: unknown): Error {
  return invalid(at, `应为${what}，收到的是${typeName(v)}`);
}

export interface TextRule {
  /** most characters (UTF-16 units) */
  max: number;
  min?: number;
  /** refuses the NUL character, which no path or name of the system may hold */
  noNul?: boolean;
}

export function text(rule: TextRule): Schema<string> {
  return {
    check(v, at) {
      if (typeof v !== 'string') throw want(at, '文本', v);
      if (v.length > rule.max) throw invalid(at, `太长：最多 ${rule.max} 个字符，收到 ${v.length} 个`);
      if (rule.min !== undefined && v.length < rule.min) throw invalid(at, rule.min === 1 ? '不能为空' : `至少要 ${rule.min} 个字符`);
      if (rule.noNul && v.includes('\u0000')) throw invalid(at, '不能包含空字符');
      return v;
    },
  };
}

export function int(min: number, max: number): Schema<number> {
  return {
    check(v, at) {
      if (typeof v !== 'number' || !Number.isInteger(v)) throw want(at, '整数', v);
      if (v < min || v > max) throw invalid(at, `应在 ${min} 到 ${max} 之间，收到 ${v}`);
      return v;
    },
  };
}

export function num(min: number, max: number): Schema<number> {
  return {
    check(v, at) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw want(at, '有限的数字', v);
      if (v < min || v > max) throw invalid(at, `应在 ${min} 到 ${max} 之间，收到 ${v}`);
      return v;
    },
  };
}

export function flag(): Schema<boolean> {
  return {
    check(v, at) {
      if (typeof v !== 'boolean') throw want(at, '真假值', v);
      return v;
    },
  };
}

export function oneOf<const T extends readonly (string | number)[]>(...values: T): Schema<T[number]> {
  return {
    check(v, at) {
      if (!values.includes(v as T[number])) {
        throw invalid(at, `应为 ${values.map((x) => JSON.stringify(x)).join('、')} 之一，收到 ${short(v)}`);
      }
      return v as T[number];
    },
  };
}

function short(v: unknown): string {
  const s = typeof v === 'string' ? JSON.stringify(v) : typeName(v);
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
}

/** No argument: the page passes nothing (it arrives as null). */
export function none(): Schema<undefined, undefined | void> {
  return {
    check(v, at) {
      if (v !== null && v !== undefined) throw invalid(at, '不接受参数');
      return undefined;
    },
  };
}

/** A field that may be missing (or null, as JSON carries a missing value). */
export function optional<H, P>(s: Schema<H, P>): Schema<H | undefined, P | undefined> & { readonly optional: true } {
  return {
    optional: true as const,
    check(v, at, ctx) {
      return v === undefined || v === null ? undefined : s.check(v, at, ctx);
    },
  };
}

export function list<H, P>(item: Schema<H, P>, max: number): Schema<H[], P[]> {
  return {
    check(v, at, ctx) {
      if (!Array.isArray(v)) throw want(at, '列表', v);
      if (v.length > max) throw invalid(at, `太长：最多 ${max} 项，收到 ${v.length} 项`);
      return v.map((x, i) => item.check(x, `${at}[${i}]`, ctx));
    },
  };
}

type Shape = Record<string, Schema<unknown, unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type HostRecord<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }>;
type PageRecord<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: PageType<S[K]> } & { [K in OptionalKeys<S>]?: PageType<S[K]> }>;

/** A record with these fields; fields it does not name are dropped. */
export function record<S extends Shape>(shape: S): Schema<HostRecord<S>, PageRecord<S>> {
  return {
    check(v, at, ctx) {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw want(at, '记录', v);
      const src = v as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [k, s] of Object.entries(shape)) {
        const x = Object.prototype.hasOwnProperty.call(src, k) ? src[k] : undefined;
        if (x === undefined && !s.optional) throw invalid(`${at}.${k}`, '缺失');
        const c = s.check(x, `${at}.${k}`, ctx);
        if (c !== undefined) out[k] = c;
      }
      return out as HostRecord<S>;
    },
  };
}

/** The first of the checks that takes the value; `what` names them all for the message. */
export function either<A, PA, B, PB>(what: string, a: Schema<A, PA>, b: Schema<B, PB>): Schema<A | B, PA | PB> {
  return {
    check(v, at, ctx) {
      try {
        return a.check(v, at, ctx);
      } catch {
        try {
          return b.check(v, at, ctx);
        } catch {
          throw invalid(at, `应为${what}`);
        }
      }
    },
  };
}

/**
 * A byte sequence. Only a framed part of the same request passes: a record that merely
 * looks like received bytes (a path and a size in JSON) is refused.
 */
export function bytes(maxSize: number): Schema<ReceivedBytes, PageBytes> {
  return {
    check(v, at, ctx) {
      if (!ctx.isOwnBytes(v)) throw invalid(at, '应为随本次请求以二进制发送的数据');
      const b = v as ReceivedBytes;
      if (b.size > maxSize) throw invalid(at, `太大：最多 ${maxSize} 字节`);
      return b;
    },
  };
}
