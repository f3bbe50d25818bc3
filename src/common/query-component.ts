/** A value as one URL query component: a space becomes "+", reserved characters are percent-encoded. */
export function encodeQueryComponent(value: string): string {
  return new URLSearchParams([['', value]]).toString().slice(1);
}
