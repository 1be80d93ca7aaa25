// The report section's busy flag and error line, held by the settings screen, and the export itself:
// the current child's last 7 or 30 days as a PDF, downloaded or shared.
import { ref } from 'vue'
import { useDataStore } from '@/stores/dataStore'
import { formatDateRu, todayKey } from '@/core/dates'
import { lastNDays } from '@/services/dayCalc'
import { reportFileName } from '@/services/reportFile'
import { trackEvent } from '@/services/analytics'
import { buildReportHtml } from './reportHtml'
import type { ReportInput } from './reportFigures'
import { renderReportPdf } from './reportPdf'
import { screenPart, type ScreenParts } from './screenState'
import { errorMessage } from './statusLine'

export type ReportDays = 7 | 30

export function reportPeriodLabel(label: string, days: readonly string[], childName: string): string {
  return `${label}: ${formatDateRu(days[0] ?? '')} – ${formatDateRu(days[days.length - 1] ?? '')} · ${childName}`
}

type DiaryStore = ReturnType<typeof useDataStore>

/** The store's lists as they are now; what is logged while the PDF is made does not change it. */
export function reportInputOf(data: DiaryStore, n: ReportDays, label: string): ReportInput {
  const days = lastNDays(n, todayKey(data.now))
  const child = data.currentChild
  return {
    childName: data.babyName,
    periodLabel: reportPeriodLabel(label, days, data.babyName),
    days,
    events: data.events,
    sleep: data.sleepSessions,
    medications: data.medications,
    medDoses: data.medDoses,
    notes: data.dayNotes,
    food: data.foodEntries,
    sex: child ? data.childSex(child.id) : '',
    growth: child ? data.childGrowth(child.id) : [],
    birthdate: child?.birthdate ?? '',
    now: data.now.getTime(),
  }
}

export function createReportState() {
  const data = useDataStore()
  const reportBusy = ref(false)
  const reportMessage = ref('')

  async function onExportReport(n: ReportDays, label: string): Promise<void> {
    if (reportBusy.value) return
    reportBusy.value = true
    reportMessage.value = ''
    try {
      const html = buildReportHtml(reportInputOf(data, n, label))
      const pdf = await renderReportPdf(html)
      const outcome = await data.shareReport(pdf, reportFileName(todayKey()))
      // A closed share sheet is the parent's choice: nothing to say and nothing was exported.
      if (outcome !== 'cancelled') trackEvent('report_exported', { format: 'pdf', days: n })
    } catch (e) {
      reportMessage.value = 'Ошибка: ' + errorMessage(e)
    } finally {
      reportBusy.value = false
    }
  }

  return { reportBusy, reportMessage, onExportReport }
}

export type ReportState = ReturnType<typeof createReportState>

const KEY = Symbol('report')

export const useReportState = (parts?: ScreenParts): ReportState => screenPart(KEY, createReportState, parts)
