// Values derived from data that changes seldom and is read often: a search's index is read on
// every keystroke and changes only with the database.

/** A reader of `build()` that builds again only once `key()` gives another value than at the last build. */
export function keptWhile<T>(key: () => unknown, build: () => T): () => T {
  let built: { key: unknown; value: T } | undefined;
  return () => {
    const now = key();
    if (!built || !Object.is(built.key, now)) built = { key: now, value: build() };
    return built.value;
  };
}
