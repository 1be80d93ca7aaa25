/*
 * Checks the way of a finished report PDF from the size check to its delivery: a download on the
 * web host, a cached file handed to the share sheet on phones. What remains in the cache
 * afterwards is the main concern, since iOS and Android differ there. The tests steer the
 * in-memory platform through its share outcome and its file fault hook, and read the result from
 * its recorded downloads, shares and files.
 */
import { describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { FsError, type PlatformKind } from '@/platform'
import { assertPdfSize, blobToBase64, REPORT_MESSAGES, reportPdfLimitBytes, saveOrShareReport } from './reportFile'
import { resetShareRunForTests, SHARE_CACHE_KEY } from './shareFiles'

let p: MemoryPlatform
/**
 * Replaces the shared p, so a test has to call this before it sets an outcome or looks at files.
 */
async function platform(kind: PlatformKind) {
  p = await installMemoryPlatform({ kind })
  resetShareRunForTests()
}
const cacheKeys = () => [...p.files.data.keys()].filter((k) => k.startsWith('cache:'))
/**
 * Reads the stored list of cached shares; nothing stored counts as an empty list.
 */
const listed = async () => JSON.parse((await p.preferences.get(SHARE_CACHE_KEY)) ?? '[]') as unknown[]
const pdf = (text = '%PDF-1.3 отчёт') => new Blob([text], { type: 'application/pdf' })
const NAME = 'tivora-report-2026-03-10.pdf'

describe('the report file', () => {
  it.each([
    [NaN, REPORT_MESSAGES.pdfFailed],
    [0, REPORT_MESSAGES.pdfFailed],
    [-1, REPORT_MESSAGES.pdfFailed],
    [reportPdfLimitBytes + 1, REPORT_MESSAGES.pdfTooLarge],
  ])('a PDF of %s bytes is refused', (size, message) => {
    expect(() => assertPdfSize(size)).toThrow(message)
  })

  it('takes a PDF of exactly 10 MiB', () => {
    // 10 × 1024 × 1024 bytes: the limit itself is allowed, and the table above refuses one byte
    // more.
    expect(() => assertPdfSize(10_485_760)).not.toThrow()
  })

  it('reads a blob as the Base64 of its bytes', async () => {
    // Includes zero and values above 127, which would not survive being handled as text.
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 37, 80, 68, 70])
    expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'))
  })

  it('on the web host downloads the PDF by its name and opens no share sheet', async () => {
    await platform('web')
    const file = pdf()
    expect(await saveOrShareReport(file, NAME)).toBe('downloaded')
    expect(p.share.downloads).toEqual([{ text: '', blob: file, fileName: NAME, mimeType: 'application/pdf' }])
    expect(p.share.shared).toEqual([])
    expect(cacheKeys()).toEqual([])
  })

  it('refuses an empty PDF before anything is written or downloaded', async () => {
    await platform('ios')
    await expect(saveOrShareReport(new Blob([]), NAME)).rejects.toThrow(REPORT_MESSAGES.pdfFailed)
    expect(cacheKeys()).toEqual([])
  })

  it('on iOS shares the bytes from tivora-share/<uuid>/ and removes the file and its folder, shared or cancelled', async () => {
    await platform('ios')
    let written = ''
    // Keeps the real write and calls it from the wrapper, so the file exists for sharing while its
    // path, encoding and data are recorded.
    const write = p.files.writeFile
    p.files.writeFile = async (path, data, o) => {
      written = `${path} ${o?.encoding} ${data}`
      return write(path, data, o)
    }
    expect(await saveOrShareReport(pdf('%PDF'), NAME)).toBe('shared')
    // "JVBERg==" is the Base64 of the four bytes "%PDF".
    expect(written).toMatch(/^tivora-share\/[0-9a-f-]{36}\/tivora-report-2026-03-10\.pdf base64 JVBERg==$/)
    expect(p.share.shared).toEqual([{ title: 'Отчёт', url: expect.stringMatching(/tivora-report-2026-03-10\.pdf$/), dialogTitle: 'Сохранить или отправить отчёт' }])
    expect(cacheKeys()).toEqual([])
    p.share.outcome = 'cancelled'
    expect(await saveOrShareReport(pdf(), NAME)).toBe('cancelled')
    expect(cacheKeys()).toEqual([])
    // The stored list must be empty as well, not only the cache folder.
    expect(await listed()).toEqual([])
  })

  it('on Android a shared report stays for the receiving app; a cancelled or failed one is removed', async () => {
    await platform('android')
    await saveOrShareReport(pdf(), NAME)
    expect(cacheKeys()).toHaveLength(1)
    expect(await listed()).toHaveLength(1)
    // Drops the file kept by the first share, so the last check sees only what the cancelled and
    // the failed run left behind.
    p.files.data.clear()
    p.share.outcome = 'cancelled'
    await saveOrShareReport(pdf(), NAME)
    p.share.outcome = new Error('sheet broke')
    await expect(saveOrShareReport(pdf(), NAME)).rejects.toThrow('sheet broke')
    expect(cacheKeys()).toEqual([])
  })

  it('names the report in a failed clean-up, with the share failure first when the sheet failed too', async () => {
    await platform('ios')
    // Only deletes fail; writing and sharing still work, so the error comes from the clean-up
    // alone.
    p.files.fault = (op) => (op === 'delete' ? new FsError('IO', 'busy') : null)
    const message = `не удалось удалить временный отчёт «${NAME}» из кэша устройства`
    // The catch turns the rejection into a value to inspect. Although the share succeeded, the
    // call rejects, with the file error as its cause.
    expect(await saveOrShareReport(pdf(), NAME).catch((e: unknown) => e)).toMatchObject({ message, cause: { message: 'busy' } })
    p.share.outcome = new Error('sheet broke')
    const both = await saveOrShareReport(pdf(), NAME).catch((e: unknown) => e)
    expect(both).toBeInstanceOf(AggregateError)
    expect(both).toMatchObject({ message })
    // With two failures neither is lost: the share error comes first, then the delete error.
    expect((both as AggregateError).errors.map((e: Error) => e.message)).toEqual(['sheet broke', 'busy'])
  })
})
