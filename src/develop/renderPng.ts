// A laid-out element as a PNG data URL; the renderer is fetched on the first share only.
type Html2Canvas = (el: HTMLElement, opts: { scale: number; backgroundColor: string | null; logging: boolean }) => Promise<HTMLCanvasElement>

let renderer: Promise<Html2Canvas> | null = null

function loadRenderer(): Promise<Html2Canvas> {
  renderer ??= import('html2canvas').then((m) => m.default as unknown as Html2Canvas).catch((e: unknown) => {
    renderer = null
    throw e
  })
  return renderer
}

export async function renderPng(el: HTMLElement): Promise<string> {
  const render = await loadRenderer()
  const canvas = await render(el, { scale: 2, backgroundColor: null, logging: false })
  return canvas.toDataURL('image/png')
}
