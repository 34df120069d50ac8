/** Keeping a message list at its bottom while its pictures load. */

function scrollBottom(elementId: string): void {
  const el = document.getElementById(elementId)
  if (el) el.scrollTop = el.scrollHeight
}

/** Settles once every picture has loaded or failed. */
function preloadImages(urls: string[]): Promise<void> {
  if (urls.length === 0) return Promise.resolve()
  return Promise.all(
    urls.map(
      (url) =>
        new Promise<void>((resolve) => {
          const img = new Image()
          img.onload = img.onerror = () => resolve()
          img.src = url
        }),
    ),
  ).then(() => {})
}

/** To the bottom now, and again once the pictures in the list have their heights. */
export async function scrollBottomAfterImages(elementId: string): Promise<void> {
  scrollBottom(elementId)
  const el = document.getElementById(elementId)
  if (!el) return
  const urls = [...el.querySelectorAll('img')].map((img) => img.src).filter(Boolean)
  await preloadImages(urls)
  scrollBottom(elementId)
}
