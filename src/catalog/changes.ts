// Tells whoever keeps something derived from the catalog (the search index, a screen on view) that
// a source's catalog was replaced or removed.

const changeListeners = new Set<() => void>();
let generation = 0;

/** Raised by every replacement or removal: a screen compares it with the value it built from. */
export function catalogGeneration(): number {
  return generation;
}

/** Calls `listener` whenever a source's catalog has been replaced or removed; gives its remover. */
export function onCatalogChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

export function catalogChanged(): void {
  generation++;
  for (const listener of changeListeners) {
    try {
      listener();
    } catch {
      // one failing listener must not keep the others stale
    }
  }
}
