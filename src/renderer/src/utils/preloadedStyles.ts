/**
 * The login document only preloads the interface's style sheet, so that its first paint (the
 * login screen drawn in at build time, with the rules it needs inline) does not wait for it.
 * The sheet applies here, before the interface mounts; one that fails to load holds nothing up.
 */
export function applyPreloadedStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-sheet]')]
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true })
          link.addEventListener('error', () => resolve(), { once: true })
          link.rel = 'stylesheet'
        }),
    ),
  ).then(() => undefined)
}
