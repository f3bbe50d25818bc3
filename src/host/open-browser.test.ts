import { describe, expect, it } from 'vitest';
import { browserCommands } from './open-browser';

const page = 'file:///data/open-studio.html';

describe('browserCommands', () => {
  it.each<[string, NodeJS.Platform, boolean, string | undefined, string[][]]>([
    ['a presenter on Linux', 'linux', false, undefined, [['xdg-open', page]]],
    [
      'root on Linux',
      'linux',
      true,
      undefined,
      [
        ['chromium', '--no-sandbox', page],
        ['xdg-open', page],
      ],
    ],
    ['macOS', 'darwin', false, '', [['open', page]]],
    ['Windows', 'win32', false, undefined, [['cmd', '/c', 'start', '""', page]]],
    [
      '$BROWSER, a list',
      'linux',
      true,
      'firefox::/opt/web/browser',
      [
        ['firefox', page],
        ['/opt/web/browser', page],
      ],
    ],
    ['$BROWSER on Windows, one path', 'win32', false, 'C:\\Web\\b.exe', [['C:\\Web\\b.exe', page]]],
  ])('for %s', (_, platform, isRoot, variable, expected) => {
    expect(
      browserCommands(page, platform, isRoot, variable).map((c) => [c.command, ...c.args]),
    ).toEqual(expected);
  });
});
