// The paediatrician's report as a file: a download on the web host, the share sheet on phones with a
// temporary copy in the cache folder that is removed again.
import { usePlatform } from '@/platform'
import { shareThroughCache, tempCleanupError } from './shareFiles'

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

export function reportCleanupError(fileName: string, cleanupFailure: unknown, shareFailure?: unknown): Error {
  return tempCleanupError(reportCleanupMessage(fileName), cleanupFailure, shareFailure)
}

/** The part of the blob's data address after the first comma; empty when there is none. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : ''
      const comma = url.indexOf(',')
      resolve(comma < 0 ? '' : url.slice(comma + 1))
    }
    // The reader's own error carries no message a parent could read.
    reader.onerror = () => reject(new Error(REPORT_MESSAGES.base64Failed, { cause: reader.error }))
    reader.readAsDataURL(blob)
  })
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
