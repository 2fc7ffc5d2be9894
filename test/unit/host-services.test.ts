// The host's services between them answer every operation of the contract once, and the
// host's start-up stays a few short functions.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import ts from 'typescript';
import { BRIDGE_OP_NAMES, PLATFORM_OP_NAMES } from '../../app/bridge/contract';
import { joinHandlers } from '../../host/bridge/handler-table';
import { createDesktopService } from '../../host/desktop/desktop-service';
import { createWindowsService } from '../../host/desktop/windows-service';
import { startFilesService } from '../../host/files/files-service';
import type { AppFolders } from '../../host/files/paths';
import { createRecordingService } from '../../host/recording/recording-service';
import { createSourcesService } from '../../host/recording/sources-service';

const made: string[] = [];
after(async () => {
  for (const d of made) await rm(d, { recursive: true, force: true });
});

async function folders(): Promise<AppFolders> {
  const root = await mkdtemp(join(tmpdir(), 'kivra-services-'));
  made.push(root);
  return { config: join(root, 'config'), data: join(root, 'data'), recovery: join(root, 'data', 'recovery'), home: root };
}

test('the services\' parts make tables that answer each operation of the contract exactly once', async () => {
  const f = await folders();
  const emit = () => undefined;
  const windows = createWindowsService({ configDir: f.config, emit });
  const files = await startFilesService({ folders: f, dialogParent: () => windows.dialogParent(), emit });
  const desktop = createDesktopService({
    version: '0', appIcon: '', browser: () => null, isMainInFront: async () => false, command: () => undefined, barKeysChanged: () => undefined,
  });
  const sources = createSourcesService({ dataDir: f.data, emit, windows, browserPid: () => null });
  const recording = createRecordingService({ folders: f, emit, browserPid: () => null, windows, desktop, files });
  // what main adds of its own
  const lifecycle = { closeWin: () => undefined };
  const bridge = joinHandlers<Record<string, unknown>>(BRIDGE_OP_NAMES,
    [files.handlers, windows.handlers, desktop.handlers, sources.handlers, recording.handlers, lifecycle], 'bridge');
  const platform = joinHandlers<Record<string, unknown>>(PLATFORM_OP_NAMES,
    [files.platform, windows.platform, desktop.platform, sources.platform, recording.platform], 'platform');
  assert.deepEqual(Object.keys(bridge).sort(), [...BRIDGE_OP_NAMES].sort());
  assert.deepEqual(Object.keys(platform).sort(), [...PLATFORM_OP_NAMES].sort());
  await sources.close();
});

/** The host's start-up and the bridge's server: each function at most 120 lines. */
const SHORT_FILES = ['host/main.ts', 'host/bridge/server.ts'];

async function functionLengths(rel: string): Promise<Array<[string, number]>> {
  const file = join(import.meta.dirname, '../..', rel);
  const source = ts.createSourceFile(file, await readFile(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const lengths: Array<[string, number]> = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const name = 'name' in node && node.name ? node.name.getText(source) : `(line ${start + 1})`;
      lengths.push([`${rel} ${name}`, end - start + 1]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lengths;
}

test('no function of the host\'s start-up or the bridge\'s server runs past 120 lines', async () => {
  const lengths = (await Promise.all(SHORT_FILES.map(functionLengths))).flat();
  assert.ok(lengths.some(([name]) => name === 'host/main.ts startHost'), 'startHost is found');
  const long = lengths.filter(([, n]) => n > 120);
  assert.deepEqual(long, [], `functions over 120 lines: ${long.map(([name, n]) => `${name} (${n})`).join(', ')}`);
});
