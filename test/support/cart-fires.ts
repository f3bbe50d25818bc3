/** What the host logged of a pad's fires: the block each came in and the block it went out in. */
export function firesOf(log: string[], pad: number): Array<{ fired: number; out: number }> {
  const pattern = new RegExp(
    `^Audio engine: pad ${pad + 1} fired in mix block (\\d+)(?:, its first sample went out in| stops, fading out in) block (\\d+)$`,
  );
  return log.flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [{ fired: Number(match[1]), out: Number(match[2]) }] : [];
  });
}
