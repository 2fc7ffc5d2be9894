/*
 * Checks that joinHandlers merges partial handler tables into one against a list of operation
 * names: parts that together cover the list once with functions give a table, and any other set
 * listed here throws while joining, before an operation is called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinHandlers } from '../../host/bridge/handler-table';

const f = () => undefined;

test('the services\' parts make one table that answers each operation once', () => {
  const table = joinHandlers<Record<string, () => undefined>>(['a', 'b', 'c'], [{ a: f }, { b: f, c: f }], '表');
  assert.deepEqual(Object.keys(table).sort(), ['a', 'b', 'c']);
  assert.equal(table.a, f);
});

test('a table with an operation missing, answered twice or not in the contract is refused at start', () => {
  const cases: Array<[object[], RegExp]> = [
    [[{ a: f }, { b: f }], /没有处理 c/],
    [[{ a: f }], /没有处理 b、c/],
    [[{ a: f, b: f }, { b: f, c: f }], /b 有两处处理/],
    [[{ a: f, b: f, c: f, d: f }], /d 不是约定中的操作/],
    [[{ a: f, b: f, c: 5 }], /c 的处理不是函数/],
    // an inherited name is no operation of the contract
    [[{ a: f, b: f, c: f, constructor: f }], /constructor 不是约定中的操作/],
  ];
  for (const [parts, want] of cases) {
    // Merging the parts labels a failing case with its distinct operation names.
    assert.throws(() => joinHandlers(['a', 'b', 'c'], parts, '表'), want, JSON.stringify(Object.keys(Object.assign({}, ...parts))));
  }
});
