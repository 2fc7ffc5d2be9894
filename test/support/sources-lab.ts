// The main window's page with only the source controls wired, and their records reachable
// from the test, so that a running recording can be stood in for by a record in its phase.
import { pagePlatform } from '../../app/bridge/page-platform';
import { buildElementMap } from '../../app/renderer/shell/elements';
import { createRecorderState } from '../../app/renderer/capture/state';
import * as sources from '../../app/renderer/capture/sources/sources';

const app: sources.SourceControls = {
  bridge: window.kivra,
  platform: pagePlatform(),
  el: buildElementMap(document),
  rec: createRecorderState(),
};

sources.wireSourceControls(app);
(window as unknown as { __sourcesLab: unknown }).__sourcesLab = { app, ...sources };
void sources.loadSources(app);
