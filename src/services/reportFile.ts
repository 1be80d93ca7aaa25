// The paediatrician's report as a file: a download on the web host, the share sheet on phones with a
// temporary copy in the cache folder that is removed again.
import { usePlatform } from '@/platform'
import { bytesToBase64 } from '@/platform/files/keyed'
import { shareThroughCache } from './shareFiles'

export const reportPdfLimitBytes = 10_485_760

export const REPORT_MESSAGES = {
  empty: 'отчёт пустой',
  tooMuchText: 'отчёт содержит слишком много текста. Выберите период за неделю или сократите длинные заметки',
  unknownSize: 'не удалось определить размер отчёта',
  tooManyPages: 'отчёт займёт больше 24 страниц. Выберите период за неделю или сократите длинные заметки',
  jpegFailed: 'не удалось сжать страницу отчёта',
  jpegUnreadable: 'не удалось обработать страницу отчёта',
  pagesTooLarge: 'страницы отчёта получились слишком объёмными. Выберите отчёт за неделю',
  pdfFailed: 'не удалось сформировать PDF',
  pdfTooLarge: 'PDF получился слишком большим для безопасного сохранения. Выберите отчёт за неделю',
  base64Failed: 'не удалось прочитать готовый PDF',
  shareTitle: 'Отчёт',
  shareDialogTitle: 'Сохранить или отправить отчёт',
} as const

export const reportCleanupMessage = (fileName: string) => `не удалось удалить временный отчёт «${fileName}» из кэша устройства`

export const reportFileName = (dayKey: string) => `tivora-report-${dayKey}.pdf`

export function assertPdfSize(size: number): void {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) throw new Error(REPORT_MESSAGES.pdfFailed)
  if (size > reportPdfLimitBytes) throw new Error(REPORT_MESSAGES.pdfTooLarge)
}

/** The blob's bytes as Base64, as the file system writes them. */
export async function blobToBase64(blob: Blob): Promise<string> {
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await blob.arrayBuffer())
  } catch (e) {
    // The reader's own failure carries no message a parent could read.
    throw new Error(REPORT_MESSAGES.base64Failed, { cause: e })
  }
  return bytesToBase64(bytes)
}

export type ReportDelivery = 'downloaded' | 'shared' | 'cancelled'

export async function saveOrShareReport(pdf: Blob, fileName: string): Promise<ReportDelivery> {
  assertPdfSize(pdf.size)
  const p = usePlatform()
  if (p.kind === 'web') {
    await p.share.download(pdf, fileName, 'application/pdf')
    return 'downloaded'
  }
  const data = await blobToBase64(pdf)
  return shareThroughCache(data, 'base64', fileName, { title: REPORT_MESSAGES.shareTitle, dialogTitle: REPORT_MESSAGES.shareDialogTitle }, reportCleanupMessage)
}
