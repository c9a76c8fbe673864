/*
 * Runs the layer rules on sources held as strings and compares the faults with the expected ones.
 * Each probe's path stands in for a real file: it decides the layer, the area and whether the code
 * counts as a test, and relative imports resolve against it by path arithmetic alone. Nothing is
 * read from disk, so neither the probed files nor the modules they import need to exist. One table
 * checks the messages, a separate test checks the line numbers, and a last table checks how a path
 * maps to its area, on which the index rule rests.
 */
import { describe, expect, it } from 'vitest';
import { areaOf, checkSource } from './layer-rules.mjs';

// One probe per rule: a file path, its source, and the faults the check must find (none for a
// probe that must pass). Removing or loosening a rule makes its probe fail.
const PROBES: Array<[string, string, string, string[]]> = [
  // The browser driver and the shell's insides.
  [
    'browser driver outside the shell',
    'packages/desktop/main/windows.ts',
    "import { chromium } from 'playwright-core';",
    ['only platform/shell drives the browser (playwright-core)'],
  ],
  [
    'browser driver in the shell',
    'platform/shell/chromium/launch.ts',
    "import { chromium } from 'playwright-core';",
    [],
  ],
  [
    "the shell's insides",
    'packages/desktop/main/windows.ts',
    "import { createMemoryShell } from '../../../platform/shell/memoire/shell';",
    ['import platform/shell through its index, not ../../../platform/shell/memoire/shell'],
  ],
  // Where code runs.
  [
    'shared code on Node',
    'common/crypto/aead.ts',
    "import { randomBytes } from 'node:crypto';",
    ['shared code imports neither Node nor the interface (node:crypto)'],
  ],
  [
    'shared code on the interface',
    'common/crypto/aead.ts',
    "import { useState } from 'react';",
    ['shared code imports neither Node nor the interface (react)'],
  ],
  [
    'shared code on other code',
    'common/crypto/aead.ts',
    "import { theme } from '../../src/theme';",
    ['shared code imports only shared code (../../src/theme)'],
  ],
  [
    'interface on Node',
    'lib/services/session/session-service.ts',
    "import { readFile } from 'node:fs/promises';",
    ['the interface never imports Node modules (node:fs/promises)'],
  ],
  [
    'interface on a Node package',
    'src/ui/Card.tsx',
    "import Database from 'better-sqlite3';",
    ['the interface never imports Node modules (better-sqlite3)'],
  ],
  [
    'interface on Node-side code',
    'src/ui/Card.tsx',
    "import { createServer } from '../../server/api';",
    ['the interface never imports Node-side code (../../server/api)'],
  ],
  [
    'Node-side code on the interface',
    'packages/desktop/main/windows.ts',
    "import { Card } from '../../../src/ui';",
    ['Node-side code never imports the interface (../../../src/ui)'],
  ],
  ['build script on the interface', 'packages/desktop/scripts/build.mjs', "import '../../../src/ui';", []],
  // The screens stand on lib/; lib/ never reaches back, not even in a test.
  [
    'a service on a screen',
    'lib/services/backup/backup-runner.ts',
    "import { useRouter } from '../../../src/router';",
    ['lib/ never imports the screens of src/ (../../../src/router)'],
  ],
  [
    "a service's test on a screen",
    'lib/services/backup/backup-runner.test.ts',
    "import { BackupScreen } from '../../../src/components/account';",
    ['lib/ never imports the screens of src/ (../../../src/components/account)'],
  ],
  [
    'a foundation lazily on a screen',
    'lib/platform/bridge.ts',
    "const m = await import('../../src/shell/AppRoot');",
    ['lib/ never imports the screens of src/ (../../src/shell/AppRoot)'],
  ],
  [
    'a screen on a service',
    'src/components/account/BackupScreen.tsx',
    "import '../../../lib/services/backup';",
    [],
  ],
  [
    'a foundation of lib past its index',
    'src/components/auth/LoginScreen.tsx',
    "import { useAuthStore } from '../../../lib/stores/auth-store';",
    ['import lib/stores through its index, not ../../../lib/stores/auth-store'],
  ],
  // A stand-in peer speaks through common/, never through the main process's code.
  [
    'a stand-in peer on the main process',
    'platform/nerovafsd/key-channel.ts',
    "import { sensDemon } from '../../packages/desktop/main/junction';",
    ['a peer under platform/ never imports the main process (../../packages/desktop/main/junction)'],
  ],
  [
    "a stand-in peer's test harness drives the main process",
    'platform/nerovafsd/__fixtures__/daemon-harness.ts',
    "import { demarrerJonction } from '../../../packages/desktop/main/junction';",
    [],
  ],
  [
    'a stand-in peer on a shared codec',
    'platform/nerovafsd/key-channel.ts',
    "import '../../common/junction';",
    [],
  ],
  // Areas are reached through their index.
  [
    'another area past its index',
    'lib/services/session/session-service.ts',
    "import { createDeviceService } from '../devices/device-service';",
    ['import lib/services/devices through its index, not ../devices/device-service'],
  ],
  [
    'a sub-area of the main process past its index',
    'packages/desktop/main/services.ts',
    "import { serve } from './ipc/serve';",
    ['import packages/desktop/main/ipc through its index, not ./ipc/serve'],
  ],
  [
    'a folder of common past its index',
    'lib/services/transport/envelope.ts',
    "import { seal } from '../../../common/crypto/aead';",
    ['import common/crypto through its index, not ../../../common/crypto/aead'],
  ],
  [
    'a folder of src past its index',
    'src/components/auth/LoginScreen.tsx',
    "import { colors } from '../../theme/colors';",
    ['import src/theme through its index, not ../../theme/colors'],
  ],
  [
    'a lazy screen loader',
    'src/router/route-table.ts',
    "const load = () => import('../components/auth/LoginScreen');",
    [],
  ],
  [
    'a dynamic import across the server and the desktop application',
    'server/api/server.ts',
    "const m = await import('../../packages/desktop/main/target');",
    ['the server and the desktop application never import each other (../../packages/desktop/main/target)'],
  ],
  [
    'a type query past the index',
    'src/router/route-table.ts',
    "type T = typeof import('../ui/Typo');",
    ['import src/ui through its index, not ../ui/Typo'],
  ],
  [
    'a re-export past the index',
    'lib/services/bus/index.ts',
    "export { BUS_FORMAT } from '../../../common/bus/format';",
    ['import common/bus through its index, not ../../../common/bus/format'],
  ],
  [
    'another area through its index',
    'lib/services/session/session-service.ts',
    "import { x } from '../devices';",
    [],
  ],
  [
    'an explicit index',
    'lib/services/session/session-service.ts',
    "import { x } from '../devices/index.ts';",
    [],
  ],
  ['inside its own area', 'platform/shell/chromium/launch.ts', "import { y } from '../memoire/shell';", []],
  ['a single file of common', 'server/api/server.ts', "import type { Logger } from '../../common/log';", []],
  ['a file outside any area', 'bench/run.ts', "import { startServer } from '../server/api/main';", []],
  [
    'a benchmark past an index',
    'bench/argon2.bench.ts',
    "import { hash } from '../packages/desktop/main/ipc/argon2';",
    ['import packages/desktop/main/ipc through its index, not ../packages/desktop/main/ipc/argon2'],
  ],
  [
    'a script past an index',
    'scripts/check.mjs',
    "import { x } from '../server/api/accounts/account-store.ts';",
    ['import server/api/accounts through its index, not ../server/api/accounts/account-store.ts'],
  ],
  // The server and the desktop application.
  [
    'the server on the desktop application',
    'server/api/server.ts',
    "import { APP_NAME } from '../../packages/desktop/main/target';",
    ['the server and the desktop application never import each other (../../packages/desktop/main/target)'],
  ],
  [
    'the desktop application on the server',
    'packages/desktop/main/start.ts',
    "import { createServer } from '../../../server/api';",
    ['the server and the desktop application never import each other (../../../server/api)'],
  ],
  [
    'a test of the server on the desktop application',
    'server/api/server.test.ts',
    "import { APP_NAME } from '../../packages/desktop/main/target';",
    ['the server and the desktop application never import each other (../../packages/desktop/main/target)'],
  ],
  // ES modules only.
  [
    'require',
    'scripts/deps.mjs',
    "const { spawnSync } = require('node:child_process');",
    ['ES modules only: import instead of require('],
  ],
  [
    'import = require',
    'server/api/server.ts',
    "import fs = require('node:fs');",
    ['ES modules only: import instead of require('],
  ],
  [
    'require in a comment or string',
    'server/api/server.ts',
    "// require('x')\nconst s = \"require('y')\";",
    [],
  ],
  // Tests.
  [
    "a test in another area's internals",
    'src/components/auth/auth.test.tsx',
    "import { session } from '../../../lib/services/session/session-service';",
    ['import lib/services/session through its index, not ../../../lib/services/session/session-service'],
  ],
  [
    'a test of tests/ past an index',
    'tests/e2e/app.test.ts',
    "import { x } from '../../packages/desktop/main/ipc/serve';",
    ['import packages/desktop/main/ipc through its index, not ../../packages/desktop/main/ipc/serve'],
  ],
  [
    "a test in its own area's internals",
    'lib/services/devices/device-service.test.ts',
    "import { x } from './store';",
    [],
  ],
  [
    "a fixture of the test's own area",
    'lib/services/devices/device-service.test.ts',
    "import { x } from './__fixtures__/memory-prefs';",
    [],
  ],
  [
    "another area's fixture",
    'lib/services/groups/group-service.test.ts',
    "import { x } from '../transport/__fixtures__/memory-storage';",
    [],
  ],
  [
    'test support',
    'lib/services/groups/group-service.test.ts',
    "import { x } from '../../../tests/support/bridge';",
    [],
  ],
  [
    'a benchmark on test support',
    'bench/groups.bench.ts',
    "import { x } from '../tests/support/bridge';",
    [],
  ],
  [
    'a benchmark on a fixture',
    'bench/groups.bench.ts',
    "import { x } from '../lib/services/groups/__fixtures__/groups';",
    [],
  ],
  [
    "another area's testing entry from a test",
    'src/components/volumes/NerovaFsScreen.test.tsx',
    "import { x } from '../../../lib/services/volumes/testing';",
    [],
  ],
  [
    "another area's testing entry from a benchmark",
    'bench/volumes-screens.bench.ts',
    "import { x } from '../lib/services/volumes/testing';",
    [],
  ],
  [
    "another area's testing entry from code",
    'src/components/volumes/NerovaFsScreen.tsx',
    "import { x } from '../../../lib/services/volumes/testing';",
    ['only tests and benchmarks import lib/services/volumes/testing (../../../lib/services/volumes/testing)'],
  ],
  [
    'a test on Node and test tools',
    'common/uuid.test.ts',
    "import { it } from 'vitest';\nimport 'node:crypto';",
    [],
  ],
  [
    'code on a fixture',
    'lib/services/groups/group-service.ts',
    "import { x } from './__fixtures__/groups';",
    ['only tests import test support and fixtures (./__fixtures__/groups)'],
  ],
  [
    'code on test support',
    'server/api/server.ts',
    "import { x } from '../../tests/support/bridge';",
    ['only tests import test support and fixtures (../../tests/support/bridge)'],
  ],
  // An index names its exports.
  [
    'export * in an index',
    'lib/services/devices/index.ts',
    "export * from './constants';",
    ["an index names its exports (export * from './constants')"],
  ],
  [
    'export type * in an index',
    'lib/services/groups/index.ts',
    "export type * from './ports';",
    ["an index names its exports (export * from './ports')"],
  ],
  [
    'named exports in an index',
    'lib/services/devices/index.ts',
    "export { DEVICE_LIMIT, type Device } from './constants';\nexport * as constants from './constants';",
    [],
  ],
  // The main process takes only types from the AI process.
  [
    'an AI-process value in the main process',
    'packages/desktop/main/ia/processus.ts',
    "import { lireMessageVersIa } from '../../ia/messages';",
    ['the main process takes only types from the AI process (../../ia/messages)'],
  ],
  [
    'a value beside a type from the AI process',
    'packages/desktop/main/ipc/nerovaai-forme.ts',
    "import { type TypeRequete, TYPES_REQUETE } from '../../ia/protocole';",
    ['the main process takes only types from the AI process (../../ia/protocole)'],
  ],
  [
    'an AI-process module loaded for its effects or lazily',
    'packages/desktop/main/index.ts',
    "import '../ia/journal';\nconst m = await import('../ia/service');",
    [
      'the main process takes only types from the AI process (../ia/journal)',
      'the main process takes only types from the AI process (../ia/service)',
    ],
  ],
  [
    'a re-export of an AI-process value',
    'packages/desktop/main/ia/index.ts',
    "export { USAGES_PORT } from '../../ia/messages';",
    ['the main process takes only types from the AI process (../../ia/messages)'],
  ],
  [
    'AI-process types in the main process',
    'packages/desktop/main/ia/processus.ts',
    "import type { MessageVersIa } from '../../ia/messages';\nimport { type ReponseIa } from '../../ia/protocole';\nexport type { UsagePort } from '../../ia/messages';\ntype T = typeof import('../../ia/protocole');",
    [],
  ],
  [
    'the shared export model and authorities in the main process',
    'packages/desktop/main/export/service.ts',
    "import { estDemandeExport } from '../../ia/export';\nimport { dispatcherSysteme } from '../../ia/autorites-systeme';",
    [],
  ],
  [
    "the main process's tests reach AI-process values",
    'packages/desktop/main/ipc/nerovaai-forme.test.ts',
    "import { TYPES_REQUETE } from '../../ia/protocole';",
    [],
  ],
];

// Being a test lifts some rules and keeps others, so the probes cover both sides. Tests, fixtures
// and benchmarks may take another area's fixtures and its `testing` entry, yet still go through
// the index for the rest: `auth.test.tsx` is refused `session-service`. The layer rules at the end
// of `checkImport` are skipped for test files, `tests/` and `bench/`, but not for a file that
// merely lies in `__fixtures__`. The rules between `lib/` and `src/`, and between server and
// desktop, come before that exit and so bind tests too.
describe('layer check', () => {
  // Vitest spreads each tuple over the four parameters, and `%s` takes the first as the title.
  // Take "another area past its index": `../devices/device-service` seen from
  // `lib/services/session` resolves to `lib/services/devices/device-service`. Its area is
  // `lib/services/devices`, which differs from the importer's `lib/services/session`, and the
  // target is neither that folder nor its `index`, so one fault names the area. With
  // `../devices/index.ts` the extension is dropped first, the target ends in `/index`, and the
  // import passes.
  it.each(PROBES)('%s', (_name, file, text, expected) => {
    expect(checkSource(file, text).map((f) => f.message)).toEqual(expected);
  });

  // The probes above compare messages alone, so this is the test that pins the line number.
  // TypeScript counts lines from zero and `scan` adds one, which gives the numbering that editors
  // show and that the command line prints as `file:line`.
  it('reports the line of each fault', () => {
    const text = "import { a } from '../devices';\n\nimport { b } from '../devices/store';\n";
    expect(checkSource('lib/services/session/x.ts', text).map((f) => f.line)).toEqual([3]);
  });

  // Null means that the file belongs to no area, and the rows reach it by different ways.
  // `tests/support/bridge.ts` lies under no area parent. `common/log.ts` and `src/main.tsx` stand
  // directly under one, so they are modules of their own.
  // `packages/desktop/main/__fixtures__/bench.ts` is in a folder that never counts as an area.
  // `lib/services/index.ts` is turned down twice: `lib/services` is itself a parent and not an
  // area, and under it `index.ts` is a file. Deeper folders add nothing:
  // `server/api/terms/documents/loader.ts` stays in `server/api/terms`.
  it.each([
    ['lib/services/devices/device-service.ts', 'lib/services/devices'],
    ['lib/platform/bridge.ts', 'lib/platform'],
    ['lib/services/index.ts', null],
    ['src/components/auth/LoginScreen.tsx', 'src/components/auth'],
    ['src/ui/Card.tsx', 'src/ui'],
    ['packages/desktop/main/ipc/serve.ts', 'packages/desktop/main/ipc'],
    ['packages/desktop/main/protocol.ts', null],
    ['packages/desktop/main/__fixtures__/bench.ts', null],
    ['packages/desktop/ia/export/document.ts', 'packages/desktop/ia/export'],
    ['common/crypto/aead.ts', 'common/crypto'],
    ['common/log.ts', null],
    ['platform/shell/chromium/launch.ts', 'platform/shell'],
    ['server/api/terms/documents/loader.ts', 'server/api/terms'],
    ['server/api/server.ts', null],
    ['src/main.tsx', null],
    ['tests/support/bridge.ts', null],
  ])('%s lies in area %s', (file, area) => {
    // These paths keep their extension, and the answer depends on it. `common/log.ts` gives null,
    // but an import target arrives without extension, and `common/log` gives `common/log` as its
    // own area. The index rule then sees a target equal to its area and lets it through, which is
    // how a single file of `common/` can be imported directly. A change to the extension test in
    // `areaOf` therefore touches both this table and the probes.
    expect(areaOf(file)).toBe(area);
  });
});
