// The layer rule of eslint.config.js, run through ESLint itself on snippets placed in each folder:
// every wrong direction fails the lint, static or dynamic, and the imports each layer needs pass.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Two levels up from test/lint. It serves as ESLint's working folder, where the config is looked
 * up, and as the base of the snippet paths.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
// Declarations, and `import('…')` in code or in a type.
const RULES = new Set(['@typescript-eslint/no-restricted-imports', 'layers/dynamic-imports']);

/**
 * One instance serves the snippets and the run over the real sources, so both are judged by the
 * same config and the same two rules.
 */
const eslint = new ESLint({
  cwd: ROOT,
  // Every other rule is switched off for the run. Otherwise an unused import in a snippet could
  // add messages of its own and upset the exact counts below.
  ruleFilter: ({ ruleId }) => RULES.has(ruleId),
  // The snippets are no files of the project, so nothing may ask the compiler about them.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
});

/**
 * Lints a piece of code as if it stood at `file` and gives back the messages. The path need not
 * exist: it only decides which layer's restrictions apply, so the same import can pass under
 * src/app and fail under src/media.
 */
async function findings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // For a path the config ignores, lintText returns an empty list. Without this check such a
  // snippet would count as one without findings, and a row of the passing table would prove
  // nothing.
  assert.ok(result, file);
  return result.messages.map((m) => {
    // A snippet that does not parse is reported with a null ruleId. It fails here with its message
    // instead of being taken for a layer finding.
    assert.ok(m.ruleId !== null && RULES.has(m.ruleId), `${file}: ${m.message}`);
    return m.message;
  });
}

describe('import layers', () => {
  // Each row holds one forbidden import and the wording expected for it. The pattern matters as
  // much as the failure, because it shows which restriction caught the import. The rows under
  // deeper/ climb one folder more: from src/media/deeper, '../../player/client.js' is still
  // src/player/client.js and must be caught like its shorter form.
  const wrong: Array<[file: string, code: string, message: RegExp]> = [
    ['src/media/x.ts', "import { createLifecycle } from '../app/lifecycle.js';", /imports neither src\/app nor src\/shell/],
    ['src/media/x.ts', "import { sendFiles } from '../player/batches.js';", /imports no other service/],
    ['src/media/x.ts', "import type { BatchContext } from '../player/batches.js';", /imports no other service/],
    ['src/media/x.ts', "export { sendFiles } from '../player/batches.js';", /imports no other service/],
    ['src/media/deeper/x.ts', "import { PlayerClient } from '../../player/client.js';", /imports no other service/],
    ['src/player/x.ts', "import type { Shell } from '../shell/types.js';", /imports neither src\/app nor src\/shell/],
    ['src/project-tools/x.ts', "import { convertAudioFiles } from '../media/converter.js';", /imports no other service/],
    ['src/discovery/x.ts', "import { createRouter } from '../bridge/router.js';", /handed a router/],
    ['src/net/x.ts', "import { loadConfig } from '../settings/config.js';", /settings types only/],
    ['src/lib/x.ts', "import type { Router } from '../bridge/types.js';", /bottom layer/],
    ['src/bridge/x.ts', "import { openSettingsStore } from '../settings/store.js';", /src\/lib only/],
    ['src/settings/x.ts', "import { PlayerClient } from '../player/client.js';", /src\/lib and src\/bridge only/],
    ['src/shell/chromium/x.ts', "import { createLifecycle } from '../../app/lifecycle.js';", /port and its adapter/],
    ['src/app/x.ts', "import '../main.js';", /Only the process start/],
    ['src/cli/x.ts', "import { createChromiumShell } from '../shell/chromium/index.js';", /imports neither src\/app nor src\/shell/],
    ['src/app/x.ts', "import { createChromiumShell } from '../shell/chromium/index.js';", /only main\.ts and the entry know its Chromium adapter/],
    ['src/app/x.ts', "import type { EarlyStart } from '../shell/chromium/index.js';", /only main\.ts and the entry/],
    ['src/app/deeper/x.ts', "const { openWindow } = await import('../../shell/chromium/window.js');", /only main\.ts and the entry/],
    // A dynamic import is held to the same layers, in code and in a type.
    ['src/media/x.ts', "const { createLifecycle } = await import('../app/lifecycle.js');", /imports neither src\/app nor src\/shell/],
    ['src/player/x.ts', 'export const load = () => import(`../shell/types.js`);', /imports neither src\/app nor src\/shell/],
    ['src/media/x.ts', "export type L = import('../app/lifecycle.js').Lifecycle;", /imports neither src\/app nor src\/shell/],
    ['src/media/x.ts', "const { sendFiles } = await import('../player/batches.js');", /imports no other service/],
    ['src/backup/x.ts', "const { createRouter } = await import('../bridge/router.js');", /handed a router/],
    // Where only types may come from, a dynamic import loads the module all the same.
    ['src/net/x.ts', "const { loadConfig } = await import('../settings/config.js');", /settings types only/],
    ['src/lib/x.ts', "const { sendFiles } = await import('../player/batches.js');", /bottom layer/],
    ['src/media/x.ts', 'const name = "../app/lifecycle.js";\nawait import(name);', /names its module in plain text/],
    // The workspace sits under every service: it reaches none of them, nor settings.
    ['src/workspace/x.ts', "import { prepareRecoveryDrive } from '../firmware/recovery-drive.js';", /src\/workspace stands on src\/lib/],
    ['src/workspace/x.ts', "import type { Config } from '../settings/config.js';", /src\/workspace stands on src\/lib/],
    ['src/tools/x.ts', "import { launch } from '../companions/prompter.js';", /imports no other service/],
  ];
  for (const [file, code, message] of wrong) {
    // The code is part of the title because many rows share a path, src/media/x.ts above all.
    test(`fails: ${file} ${code}`, async () => {
      const found = await findings(file, code);
      // Exactly one message: none means the import slipped through, two would mean that
      // restrictions overlap and report the same import twice. The messages found are printed when
      // the count is off.
      assert.equal(found.length, 1, found.join('; '));
      assert.match(found[0]!, message);
    });
  }

  // The counterpart of the table above, without a message since nothing may be reported. Rows with
  // several imports are linted as one snippet, so a single import wrongly refused fails the row.
  // Some pairs differ only in kind: src/net may name the Config type through import('…') in a
  // type, while loading loadConfig from the same module is refused above.
  const right: Array<[file: string, code: string]> = [
    [
      'src/media/x.ts',
      [
        "import { start } from '../lib/run.js';",
        "import type { OperationName } from '../bridge/channels.js';",
        "import type { PageTarget } from '../bridge/types.js';",
        "import type { Config } from '../settings/config.js';",
        "import type { FileData } from '../types.js';",
        "import { takeInSelectedFiles } from './intake.js';",
      ].join('\n'),
    ],
    ['src/media/deeper/x.ts', "import { record } from '../io-payload.js';\nimport { run } from '../../lib/run.js';"],
    ['src/settings/x.ts', "import type { Router } from '../bridge/types.js';\nimport { clipped } from '../lib/log.js';"],
    ['src/shell/chromium/x.ts', "import type { ShellWindow } from '../types.js';\nimport { createRouter } from '../../bridge/router.js';"],
    ['src/app/x.ts', "import { sendFiles } from '../player/batches.js';\nimport type { Shell } from '../shell/types.js';\nimport { convertAudioFiles } from '../media/converter.js';"],
    ['src/main.ts', "import { createLifecycle } from './app/lifecycle.js';\nimport { createChromiumShell } from './shell/chromium/index.js';"],
    ['src/start.ts', "import { startEarlyBrowser } from './shell/chromium/early-browser.js';\nconst { main } = await import('./main.js');"],
    [
      'src/media/x.ts',
      [
        "const { realpath } = await import('node:fs/promises');",
        "const { run } = await import('../lib/run.js');",
        "const { takeInSelectedFiles } = await import('./intake.js');",
        "export type R = import('../lib/run.js').RunResult;",
      ].join('\n'),
    ],
    ['src/net/x.ts', "export type C = import('../settings/config.js').Config;"],
    ['src/firmware/x.ts', "import { makeWorkFolder } from '../workspace/workspace.js';\nimport type { Workspace } from '../workspace/types.js';"],
    ['src/workspace/x.ts', "import type { Router } from '../bridge/types.js';\nimport { clipped } from '../lib/log.js';"],
  ];
  for (const [file, code] of right) {
    // Comparing with an empty list, rather than checking its length, prints the unexpected
    // messages on failure.
    test(`passes: ${file}`, async () => assert.deepEqual(await findings(file, code), []));
  }

  test('the program as it stands keeps to its layers', async () => {
    // The folder is resolved against ROOT, so the result does not depend on where the tests are
    // started.
    const results = await eslint.lintFiles(['src']);
    // An empty list of findings says nothing if hardly any file was looked at; this lower bound
    // catches a pattern or ignore setting that leaves out most of the sources.
    assert.ok(results.length > 50, 'the whole of src was linted');
    // Messages are taken without a look at their rule, so a source file that fails to parse shows
    // up here too. The relative path in front tells which file to open.
    const wrongImports = results.flatMap((r) => r.messages.map((m) => `${path.relative(ROOT, r.filePath)}: ${m.message}`));
    assert.deepEqual(wrongImports, []);
  });
});
