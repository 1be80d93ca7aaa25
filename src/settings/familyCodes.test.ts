/*
 * Checks that scanned text becomes a formatted family code or null, and that the picture drawn for
 * a code decodes back to the same code.
 */
import { describe, expect, it } from 'vitest'
import { decodeQrPath } from '../../test/qrRaster'
import { scannedFamilyCode } from './familyCodes'
import { familyCodeQr } from './qrPicture'

describe('scanned family codes', () => {
  // 'ABCDE' fails for lack of a second group; 64 characters are still read, 65 are not.
  it.each([
    ['  abcde-fghij ', 'ABCDE-FGHIJ'],
    ['abcdefghij', 'ABCDE-FGHIJ'],
    ['ABCD-EFGH-IJKL', 'ABCD-EFGH-IJKL'],
    ['https://example.com/ABCDE-FGHIJ', null],
    ['ABCDE-FGHIJ; DROP TABLE', null],
    ['ABCDE-FGHIJ\nsecond line', null],
    ['ABCDE', null],
    ['A'.repeat(64), 'AAAAA-'.repeat(12) + 'AAAA'],
    ['A'.repeat(65), null],
    ['', null],
  ])('%j is read as %j', (text, code) => {
    expect(scannedFamilyCode(text)).toBe(code)
  })
})

describe('the QR picture of a code', () => {
  it.each(['ABCDE-FGHIJ', 'ABCD-EFGH-IJKL-MNOP'])('draws %s so that the scanner reads it back', (code) => {
    const picture = familyCodeQr(code)
    expect(picture.path).toMatch(/^(M\d+ \d+h\d+v6h-\d+z)+$/)
    expect(decodeQrPath(picture.size, picture.path)).toBe(code)
  })

  it('uses the smallest symbol: an 11-character code fits version 1 (21 modules) with a border', () => {
    // Each module is 6 units wide with an 18-unit border per side: 126 + 36 = 162.
    expect(familyCodeQr('ABCDE-FGHIJ').size).toBe(21 * 6 + 2 * 18)
  })
})
