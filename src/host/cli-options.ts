import { parseArgs } from 'node:util';

/** One option of `npm start`; the usage text and the parser are both made from this table. */
interface CliOption {
  name: string;
  /** The value's placeholder in the usage text; none for a switch. */
  value?: string;
  help: string;
}

export const CLI_OPTIONS: readonly CliOption[] = [
  {
    name: 'port',
    value: 'N',
    help: 'listen on 127.0.0.1 port N (0, the default, takes any free port)',
  },
  {
    name: 'data-dir',
    value: 'DIR',
    help: "keep profiles, secrets and the music library in DIR (default: the system's data folder)",
  },
  {
    name: 'mic',
    value: 'SOURCE',
    help: '"default" (the capture device) or file:PATH (an audio file played in a loop)',
  },
  {
    name: 'local-server',
    help: 'run a private Icecast for trying the studio, with a "Local test server" profile',
  },
  { name: 'no-open', help: 'do not open the browser' },
  { name: 'help', help: 'print these options and exit' },
];

export type CliValues = Record<string, string | boolean | undefined>;

/** A command line that cannot be used as written; exits with status 2. */
export class UsageError extends Error {}

export const USAGE_LINE = 'Usage: npm start -- [OPTION]...';

export function helpText(): string {
  const labels = CLI_OPTIONS.map((o) => `--${o.name}${o.value ? ` ${o.value}` : ''}`);
  const width = Math.max(...labels.map((label) => label.length));
  const lines = CLI_OPTIONS.map((o, i) => `  ${labels[i]!.padEnd(width)}  ${o.help}`);
  return [USAGE_LINE, '', ...lines, ''].join('\n');
}

/** The options by name; an unknown option or a missing value is a UsageError. */
export function parseCliOptions(args: string[]): CliValues {
  const options = Object.fromEntries(
    CLI_OPTIONS.map((o) => [
      o.name,
      { type: o.value ? ('string' as const) : ('boolean' as const) },
    ]),
  );
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}
