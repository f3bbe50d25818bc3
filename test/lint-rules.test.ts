import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Each case is a module placed where the rule forbids it; the linter must refuse it with the
 * rule named. The files need not exist: the imports point at real modules of the tree.
 */
const forbidden: Array<[string, string, string, string]> = [
  [
    'platform code importing the app',
    'src/platform/bridge/fixture.ts',
    "import { studioColors } from '../../app/theme';\nexport const c = studioColors;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the broadcast logic importing the theme',
    'src/app/broadcast/fixture.ts',
    "import { studioColors } from '../theme';\nexport const c = studioColors;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the broadcast logic importing a widget',
    'src/app/broadcast/fixture.ts',
    "import { easeOut } from '../widgets/easing';\nexport const e = easeOut;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'a core helper importing a screen',
    'src/app/core/fixture.ts',
    "import { parsePortLiteral } from '../screens/port-literal';\nexport const p = parsePortLiteral;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the show importing the app',
    'src/show/fixture.ts',
    "import { studioColors } from '../app/theme';\nexport const c = studioColors;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the show importing the host',
    'src/show/fixture.ts',
    "import { hostFfmpeg } from '../host/audio/ffmpeg-binary';\nexport const f = hostFfmpeg;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the app importing the show',
    'src/app/fixture.ts',
    "import { Show } from '../show/show';\nexport const s = Show;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the show using window',
    'src/show/broadcast/fixture.ts',
    'export const width = window.innerWidth;\n',
    'no-restricted-globals',
  ],
  [
    'host code using document',
    'src/host/fixture.ts',
    'export const title = document.title;\n',
    'no-restricted-globals',
  ],
  [
    'host code using window',
    'src/host/audio/fixture.ts',
    'export const width = window.innerWidth;\n',
    'no-restricted-globals',
  ],
];

describe('the lint rules', () => {
  it('refuse every forbidden import and global of the fixture', async () => {
    const eslint = new ESLint({ cwd: process.cwd() });
    const refused = await Promise.all(
      forbidden.map(async ([, filePath, source]) => {
        const [result] = await eslint.lintText(source, { filePath });
        return (result?.messages ?? []).map((message) => message.ruleId);
      }),
    );
    expect(Object.fromEntries(forbidden.map(([name], i) => [name, refused[i]]))).toEqual(
      Object.fromEntries(forbidden.map(([name, , , rule]) => [name, [rule]])),
    );
  }, 60_000);
});
