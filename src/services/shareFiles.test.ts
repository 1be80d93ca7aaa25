import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { pickedText } from '@/platform/filePicker/memory'
import { FsError, type PlatformKind } from '@/platform'
import {
  checkTransferSize,
  cleanupShareTempFiles,
  iosPickerCopyPath,
  maxTransferBytes,
  pickBackupFileText,
  resetShareRunForTests,
  sanitizeFileName,
  saveOrShareImage,
  saveOrShareText,
  SHARE_CACHE_KEY,
  SHARE_MESSAGES,
  shareTempPath,
  withTempShareFile,
} from './shareFiles'

let p: MemoryPlatform
async function platform(kind: PlatformKind) {
  p = await installMemoryPlatform({ kind })
  resetShareRunForTests()
}
const cacheKeys = () => [...p.files.data.keys()].filter((k) => k.startsWith('cache:'))
const listed = async () => JSON.parse((await p.preferences.get(SHARE_CACHE_KEY)) ?? '[]') as { path: string; createdAtMs: number }[]

describe('sizes and names', () => {
  it.each([
    [NaN, SHARE_MESSAGES.unknownSize],
    [-1, SHARE_MESSAGES.unknownSize],
    [0, SHARE_MESSAGES.empty],
    [maxTransferBytes + 1, 'файл слишком большой (64,1 МБ). Максимум — 64 МБ'],
    [70.34 * 1024 * 1024, 'файл слишком большой (70,4 МБ). Максимум — 64 МБ'],
    [65 * 1024 * 1024, 'файл слишком большой (65 МБ). Максимум — 64 МБ'],
  ])('size %s is refused with %s', (size, message) => {
    expect(() => checkTransferSize(size)).toThrow(message)
  })

  it('takes exactly the limit', () => {
    expect(() => checkTransferSize(maxTransferBytes)).not.toThrow()
  })

  it.each([
    ['   ', 'export'],
    ['a/b\\c.json', 'a_b_c.json'],
    ['x'.repeat(200), 'x'.repeat(160)],
    ['..', 'export'],
    ['.', 'export'],
    [' tivora\u0001.json ', 'tivora_.json'],
  ])('sanitizeFileName(%j) is %j', (name, out) => {
    expect(sanitizeFileName(name)).toBe(out)
  })
})

describe('sharing a picture', () => {
  const png = 'data:image/png;base64,' + btoa('\x89PNG-bytes')
  const titles = { title: 'Тивора', dialogTitle: 'Поделиться карточкой' }

  it('downloads the bytes on the web host under the name', async () => {
    await platform('web')
    expect(await saveOrShareImage(png, 'malysh-2026-03-11.png', titles)).toBe('downloaded')
    const d = p.share.downloads[0]
    const bytes = [...new Uint8Array(await d.blob!.arrayBuffer())]
    expect([d.fileName, d.mimeType, bytes]).toEqual(['malysh-2026-03-11.png', 'image/png', [...'\x89PNG-bytes'].map((c) => c.charCodeAt(0))])
  })

  it('on phones writes a share file, offers it, and cleans it up with the others; a closed sheet is no failure', async () => {
    await platform('ios')
    const written: [string, string | undefined][] = []
    const write = p.files.writeFile.bind(p.files)
    p.files.writeFile = (path, data, opts) => (written.push([path, opts?.encoding]), write(path, data, opts))
    expect(await saveOrShareImage(png, 'malysh-2026-03-11.png', titles)).toBe('shared')
    p.share.outcome = 'cancelled'
    expect(await saveOrShareImage(png, 'malysh-2026-03-11.png', titles)).toBe('cancelled')
    expect(written.map(([path, enc]) => [path.replace(/[0-9a-f-]{36}/, 'ID'), enc])).toEqual([
      ['tivora-share/ID/malysh-2026-03-11.png', 'base64'],
      ['tivora-share/ID/malysh-2026-03-11.png', 'base64'],
    ])
    expect(cacheKeys()).toEqual([])
    expect(await listed()).toEqual([])
    expect(p.share.shared).toHaveLength(1)
    expect(p.share.shared[0]).toMatchObject(titles)
  })

  it('passes a failing sheet on, after the file is gone', async () => {
    await platform('android')
    p.share.outcome = new Error('sheet broke')
    await expect(saveOrShareImage(png, 'malysh-2026-03-11.png', titles)).rejects.toThrow('sheet broke')
    expect(cacheKeys()).toEqual([])
  })
})

describe('sharing a text', () => {
  it('downloads on the web host as JSON or CSV by the name', async () => {
    await platform('web')
    await saveOrShareText('{"a":1}', 'tivora-backup-2025-03-01.json')
    await saveOrShareText('a;b', 'report.csv')
    expect(p.share.downloads.map((d) => [d.fileName, d.mimeType])).toEqual([
      ['tivora-backup-2025-03-01.json', 'application/json;charset=utf-8'],
      ['report.csv', 'text/csv;charset=utf-8'],
    ])
  })

  it('refuses a text over the limit before anything is written', async () => {
    await platform('ios')
    await expect(saveOrShareText('я'.repeat(maxTransferBytes / 2 + 1), 'big.json')).rejects.toThrow('файл слишком большой (64,1 МБ)')
    expect(cacheKeys()).toEqual([])
  })

  it('on iOS the file and its folder are gone after the sheet closes, shared, cancelled or failed', async () => {
    await platform('ios')
    for (const outcome of ['shared', 'cancelled', new Error('sheet broke')] as const) {
      p.share.outcome = outcome
      const run = saveOrShareText('{}', 'b.json')
      if (outcome instanceof Error) await expect(run).rejects.toThrow('sheet broke')
      else await run
      expect(cacheKeys()).toEqual([])
      expect(await listed()).toEqual([])
    }
    expect(p.share.shared[0]).toMatchObject({ title: 'Тивора — копия данных', dialogTitle: 'Сохранить или отправить копию' })
    expect(p.share.shared[0].url).toMatch(/^file:\/\/\/cache\/tivora-share\/[0-9a-f-]{36}\/b\.json$/)
  })

  it('on Android a shared file stays listed until the first clean-up of the next start', async () => {
    await platform('android')
    await saveOrShareText('{}', 'b.json')
    expect(cacheKeys()).toHaveLength(1)
    await cleanupShareTempFiles()
    expect(cacheKeys()).toHaveLength(1)
    resetShareRunForTests()
    await cleanupShareTempFiles()
    expect(cacheKeys()).toEqual([])
    expect(await listed()).toEqual([])
  })

  it('a clean-up within the hour keeps this run’s file, later it deletes it', async () => {
    await platform('android')
    await saveOrShareText('{}', 'b.json')
    await cleanupShareTempFiles(Date.now() + 3_599_000)
    expect(cacheKeys()).toHaveLength(1)
    await cleanupShareTempFiles(Date.now() + 3_600_001)
    expect(cacheKeys()).toEqual([])
  })

  it('a failed delete keeps the entry, and the next clean-up deletes the file', async () => {
    await platform('ios')
    p.files.fault = (op) => (op === 'delete' ? new FsError('IO', 'busy') : null)
    p.share.outcome = new Error('sheet broke')
    const err = await saveOrShareText('{}', 'b.json').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(AggregateError)
    expect((err as AggregateError).message).toBe('не удалось удалить временную копию «b.json» из кэша устройства')
    expect((err as AggregateError).errors.map((e: Error) => e.message)).toEqual(['sheet broke', 'busy'])
    expect(await listed()).toHaveLength(1)
    p.files.fault = null
    resetShareRunForTests()
    await cleanupShareTempFiles()
    expect(cacheKeys()).toEqual([])
    expect(await listed()).toEqual([])
  })

  it('a failed clean-up after a good share raises the clean-up message with its cause', async () => {
    await platform('ios')
    p.files.fault = (op) => (op === 'delete' ? new FsError('IO', 'busy') : null)
    const err = await saveOrShareText('{}', 'b.json').catch((e: unknown) => e)
    expect(err).toMatchObject({ message: 'не удалось удалить временную копию «b.json» из кэша устройства', cause: { message: 'busy' } })
  })

  it('when registration fails the sheet never opens and the file is deleted', async () => {
    await platform('ios')
    const path = shareTempPath('b.json')
    await p.files.writeFile(path, '{}', { directory: 'cache' })
    p.preferences.set = () => Promise.reject(new Error('prefs down'))
    let opened = false
    await expect(withTempShareFile(path, async () => (opened = true), () => new Error('x'))).rejects.toThrow('prefs down')
    expect(opened).toBe(false)
    expect(cacheKeys()).toEqual([])
  })

  it('the clean-up deletes only our own paths, and drops entries of another form', async () => {
    await platform('android')
    await p.files.writeFile('secret.db', 'x', { directory: 'cache' })
    await p.files.writeFile('tivora-share/x/secret.db', 'y', { directory: 'cache' })
    await p.preferences.set(
      SHARE_CACHE_KEY,
      JSON.stringify([
        { path: 'secret.db', createdAtMs: 0 },
        { path: 'tivora-share/../secret.db', createdAtMs: 0 },
        { path: 'tivora-share/x/secret.db', createdAtMs: 0 },
        { path: 'tivora-share/1b4e28ba-2fa1-11d2-883f-0016d3cca427/..', createdAtMs: 0 },
        { path: 'tivora-share/1b4e28ba-2fa1-11d2-883f-0016d3cca427/a.json', createdAtMs: '0' },
        'junk',
      ]),
    )
    await cleanupShareTempFiles()
    expect(cacheKeys().sort()).toEqual(['cache:secret.db', 'cache:tivora-share/x/secret.db'])
    expect(await listed()).toEqual([])
  })

  it('does nothing on the web host', async () => {
    await platform('web')
    await p.preferences.set(SHARE_CACHE_KEY, '[{"path":"tivora-share/1b4e28ba-2fa1-11d2-883f-0016d3cca427/a.json","createdAtMs":0}]')
    await cleanupShareTempFiles()
    expect(await listed()).toHaveLength(1)
  })
})

describe('picking the backup file', () => {
  beforeEach(async () => {
    await platform('web')
  })

  it('a cancelled pick or no file gives null, other failures a message', async () => {
    p.filePicker.next = 'cancel'
    expect(await pickBackupFileText()).toBeNull()
    p.filePicker.next = new Error('pickFile Cancelled by user')
    expect(await pickBackupFileText()).toBeNull()
    p.filePicker.next = null
    expect(await pickBackupFileText()).toBeNull()
    p.filePicker.next = new Error('')
    await expect(pickBackupFileText()).rejects.toThrow('не удалось открыть выбор файла: неизвестная ошибка')
    p.filePicker.next = new Error('no activity')
    await expect(pickBackupFileText()).rejects.toThrow('не удалось открыть выбор файла: no activity')
  })

  it.each([
    [pickedText(' Копия.JSON ', '{"a":1}'), '{"a":1}'],
    [pickedText('copy.txt', '{}'), SHARE_MESSAGES.notJsonName],
    [pickedText('copy.json', ''), SHARE_MESSAGES.empty],
    [{ name: 'copy.json', size: 5 }, SHARE_MESSAGES.noAccess],
    [{ name: 'copy.json', size: 5, path: 'file:///gone.json' }, SHARE_MESSAGES.readFailed],
    [{ ...pickedText('copy.json', '{}'), size: maxTransferBytes + 1 }, 'файл слишком большой'],
  ])('a picked %j gives %j', async (file, out) => {
    p.filePicker.next = file
    if (out.startsWith('{')) expect(await pickBackupFileText()).toBe(out)
    else await expect(pickBackupFileText()).rejects.toThrow(out)
  })

  it('checks what it read from a path against the limit', async () => {
    p.filePicker.next = { name: 'c.json', size: 10, path: 'file:///c.json' }
    p.filePicker.paths.set('file:///c.json', new Blob([new Uint8Array(maxTransferBytes + 1)]))
    await expect(pickBackupFileText()).rejects.toThrow('файл слишком большой')
  })
})

describe('the iOS picker copy', () => {
  const uuid = '1B4E28BA-2FA1-11D2-883F-0016D3CCA427'
  const path = `file:///var/mobile/Containers/Data/Application/X/Library/Caches/${uuid}/copy%20one.json`

  it('is found only for a plain file URL in Library/Caches/<uuid>/<the picked name>, and only on iOS', async () => {
    await platform('ios')
    expect(iosPickerCopyPath({ name: 'copy one.json', size: 1, path })).toEqual({ path: `${uuid}/copy one.json`, folder: uuid })
    for (const bad of [
      path.replace('file://', 'file://host'),
      `${path}?x=1`,
      `${path}#f`,
      path.replace(uuid, 'not-a-uuid'),
      path.replace('Caches', 'Cache'),
      `file:///Library/Caches/${uuid}/..`,
      'not a url',
    ]) {
      expect(iosPickerCopyPath({ name: 'copy one.json', size: 1, path: bad }), bad).toBeNull()
    }
    expect(iosPickerCopyPath({ name: 'other.json', size: 1, path })).toBeNull()
    await platform('android')
    expect(iosPickerCopyPath({ name: 'copy one.json', size: 1, path })).toBeNull()
  })

  it('is removed after reading; a failed removal withholds the text', async () => {
    await platform('ios')
    await p.files.writeFile(`${uuid}/copy one.json`, '{}', { directory: 'cache' })
    p.filePicker.next = { name: 'copy one.json', size: 2, path }
    p.filePicker.paths.set(path, new Blob(['{}']))
    expect(await pickBackupFileText()).toBe('{}')
    expect(cacheKeys()).toEqual([])
    await p.files.writeFile(`${uuid}/copy one.json`, '{}', { directory: 'cache' })
    p.files.fault = (op) => (op === 'delete' ? new FsError('DENIED', 'no') : null)
    await expect(pickBackupFileText()).rejects.toThrow('не удалось удалить временную копию «copy one.json» после импорта')
  })
})
