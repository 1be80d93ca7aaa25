// The congratulation card leaves the app: a download on the web host, the share sheet on phones.
import type { ImageShareOutcome } from '../../services/shareFiles'
import { trackEvent } from '../../services/analytics'

export const SHARE_CARD_TITLES = { title: 'Тивора', dialogTitle: 'Поделиться карточкой' } as const

/** A PNG data URL of the card; only a share the sheet reports as done is counted. */
export async function shareCardPicture(pngDataUrl: string, fileName: string): Promise<ImageShareOutcome> {
  // The share files load at the first card: Today's start needs none of them.
  const { saveOrShareImage } = await import('../../services/shareFiles')
  const outcome = await saveOrShareImage(pngDataUrl, fileName, SHARE_CARD_TITLES)
  if (outcome === 'shared') trackEvent('sharecard_shared')
  return outcome
}
