/*
 * Runs filterAnalyticsProps and durationBucket over fixed tables of input and compares the results
 * exactly. Neither function keeps state between calls, so the rows are independent and need no
 * setup. A property that fails a check is left out of the result instead of raising an error.
 */
import { describe, expect, it } from 'vitest'
import { allowedAnalyticsEvents, durationBucket, filterAnalyticsProps } from './analyticsEvents'

describe('analytics properties', () => {
  it('keeps only the listed names, in table order, and only codes, finite numbers and booleans', () => {
    const cases: [Parameters<typeof filterAnalyticsProps>[0], Record<string, unknown>, Record<string, unknown>][] = [
      ['tab_view', { foo: 1, tab: 'stats' }, { tab: 'stats' }],
      ['event_added', { source: 'button', type: 'ct_0b6f4a9e-3c1d-4e8f-9a2b-5c7d1e3f5a7b' }, { type: 'custom', source: 'button' }],
      ['event_deleted', { type: 'feed' }, { type: 'feed' }],
      ['report_exported', { format: 'pdf', days: 7 }, { format: 'pdf', days: 7 }],
      ['sync_completed', { pushed: Number.NaN, pulledBucket: Infinity }, {}],
      ['feature_toggled', { key: ['a'], on: null }, {}],
      ['app_open', { cold: true }, { cold: true }],
      ['session_start', { anything: 'x' }, {}],
      // Words a parent typed never leave the device, whatever a caller passes.
      ['ai_summary_shown', { mood: 'Малыш спал плохо', cached: false }, { cached: false }],
      ['sharecard_shared', { kind: 'note with spaces' }, {}],
    ]
    for (const [name, props, out] of cases) {
      expect(filterAnalyticsProps(name, props)).toEqual(out)
      // toEqual ignores key order, so the keys are also compared as lists: event_added is given
      // source before type and must return type first.
      expect(Object.keys(filterAnalyticsProps(name, props))).toEqual(Object.keys(out))
    }
    // The cut to 64 comes before the pattern test, so an overlong code is shortened, not dropped.
    expect(filterAnalyticsProps('tab_view', { tab: 'x'.repeat(100) }).tab).toBe('x'.repeat(64))
  })

  it('has the 23 events and the duration buckets', () => {
    expect(allowedAnalyticsEvents).toHaveLength(23)
    // Upper bounds are exclusive: 9.9 is still '<10s' while 10 opens '10-60s'.
    expect([0, 9.9, 10, 59, 60, 299, 300, 1199, 1200, 99999].map(durationBucket)).toEqual(['<10s', '<10s', '10-60s', '10-60s', '1-5m', '1-5m', '5-20m', '5-20m', '20m+', '20m+'])
  })
})
