import { spawn, type ChildProcess } from 'node:child_process';

export interface RunningCli {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the studio host from its sources in one Node process (tsx's import hook), so that the
 * child is the host itself as under `npm start`, collecting what it prints.
 */
export function runStudioCli(args: string[], env?: NodeJS.ProcessEnv): RunningCli {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(env ? { env } : {}),
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** The first line the CLI prints; fails with its error output when it exits before that. */
export async function firstLine(cli: RunningCli): Promise<string> {
  while (!cli.stdout().includes('\n')) {
    const code = await Promise.race([
      cli.exited,
      new Promise((resolve) => setTimeout(resolve, 50, 'running')),
    ]);
    if (code !== 'running')
      throw new Error(`The CLI exited (${String(code)}) before it was ready: ${cli.stderr()}`);
  }
  return cli.stdout().split('\n')[0] ?? '';
}
