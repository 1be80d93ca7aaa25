import type { NotificationChannel, NotificationRequest, NotificationsService, PendingNotification } from './types'

type Method = Exclude<keyof NotificationsService, 'available'>

export interface MemoryNotifications extends NotificationsService {
  /** iOS keeps at most 64 pending notifications of an app and drops the rest; Android keeps all. */
  platform: 'ios' | 'android'
  /** Every call in order, failed ones included. */
  calls: { method: Method; args: unknown[] }[]
  /** What the system holds now. */
  held: PendingNotification[]
  channels: NotificationChannel[]
  /** What the permission check reports. */
  permission: string
  /** What a permission request turns the permission into. */
  permissionOnRequest: string
  exactAlarm: string
  /** Make a call fail (until cleared). */
  fail: Partial<Record<Method, Error>>
  /** Requests the system silently loses on submission. */
  loses: (request: NotificationRequest) => boolean
  /** Ids a cancel leaves pending. */
  keeps: (id: number) => boolean
  /** The user taps a notification carrying this extra data. */
  tap(extra: unknown): void
  /** Puts a notification of another app part into the queue directly. */
  hold(n: PendingNotification): void
}

export const IOS_PENDING_LIMIT = 64

export function createMemoryNotifications(opts: { platform?: 'ios' | 'android'; available?: boolean } = {}): MemoryNotifications {
  const listeners = new Set<(extra: unknown) => void>()
  const n: MemoryNotifications = {
    available: opts.available ?? true,
    platform: opts.platform ?? 'android',
    calls: [],
    held: [],
    channels: [],
    permission: 'granted',
    permissionOnRequest: 'granted',
    exactAlarm: 'granted',
    fail: {},
    loses: () => false,
    keeps: () => false,
    createChannel: (channel) =>
      call('createChannel', [channel], () => {
        n.channels = [...n.channels.filter((c) => c.id !== channel.id), channel]
      }),
    schedule: (requests) =>
      call('schedule', [requests], () => {
        for (const r of requests) {
          if (n.loses(r)) continue
          const entry: PendingNotification = { id: r.id, title: r.title, body: r.body, schedule: systemForm(r.schedule), extra: structuredClone(r.extra) }
          const at = n.held.findIndex((p) => p.id === r.id)
          if (at >= 0) n.held[at] = entry
          else if (n.platform !== 'ios' || n.held.length < IOS_PENDING_LIMIT) n.held.push(entry)
        }
      }),
    cancel: (ids) =>
      call('cancel', [ids], () => {
        const gone = new Set(ids.filter((id) => !n.keeps(id)))
        n.held = n.held.filter((p) => !gone.has(p.id))
      }),
    pending: () => call('pending', [], () => n.held.map((p) => structuredClone(p))),
    checkPermission: () => call('checkPermission', [], () => n.permission),
    requestPermission: () =>
      call('requestPermission', [], () => {
        n.permission = n.permissionOnRequest
        return n.permission
      }),
    exactAlarmState: () => call('exactAlarmState', [], () => n.exactAlarm),
    openExactAlarmSetting: () => call('openExactAlarmSetting', [], () => undefined),
    onTap: (listener) =>
      call('onTap', [], () => {
        listeners.add(listener)
        return () => void listeners.delete(listener)
      }),
    tap(extra) {
      for (const l of listeners) l(extra)
    },
    hold(p) {
      n.held.push(p)
    },
  }
  async function call<T>(method: Method, args: unknown[], run: () => T): Promise<T> {
    n.calls.push({ method, args })
    if (!n.available) throw new Error('local notifications are not available')
    const failure = n.fail[method]
    if (failure) throw failure
    return run()
  }
  return n
}

// The system hands instants back as text, as the phone plugins do.
function systemForm(schedule: NotificationRequest['schedule']): unknown {
  return 'at' in schedule ? { ...schedule, at: schedule.at.toISOString() } : structuredClone(schedule)
}
