/**
 * Watches the page for anything a render changed: elements added or removed, text, attributes.
 * `changes()` names each changed element by the label nearest it, and starts counting again.
 */
export function watchDomChanges(root: Node = document.body): { changes(): string[] } {
  const observer = new MutationObserver(() => undefined);
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  const labelOf = (node: Node): string => {
    const element = node instanceof Element ? node : node.parentElement;
    const labelled = element?.closest('[aria-label]');
    return labelled?.getAttribute('aria-label') ?? element?.tagName.toLowerCase() ?? '?';
  };
  return {
    changes: () => [...new Set(observer.takeRecords().map((record) => labelOf(record.target)))],
  };
}
