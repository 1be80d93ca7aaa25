import type { Directive } from 'vue'

export const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])'

const cleanups = new WeakMap<HTMLElement, () => void>()

function laidOut(el: HTMLElement): boolean {
  if (el.offsetParent !== null) return true
  // Fixed elements have no offset parent even when they show.
  return getComputedStyle(el).position === 'fixed' && el.getClientRects().length > 0
}

/** The dialog's controls that Tab can reach, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(laidOut)
}

function onKeydown(this: HTMLElement, e: KeyboardEvent) {
  if (e.key !== 'Tab') return
  const items = focusableIn(this)
  const active = document.activeElement
  if (items.length === 0) {
    e.preventDefault()
    this.focus()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  if (e.shiftKey && (active === first || active === this)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (active === last || active === this)) {
    e.preventDefault()
    first.focus()
  }
}

/** Keeps keyboard focus inside a modal dialog and gives it back to the opener on close. */
export const focusTrap: Directive<HTMLElement> = {
  mounted(el) {
    const before = document.activeElement
    const opener = before instanceof HTMLElement ? before : null
    el.addEventListener('keydown', onKeydown)
    queueMicrotask(() => {
      if (el.isConnected) el.focus()
    })
    // A step of the dialog that replaces the focused button (or disables it) would drop the focus to
    // the page, out of reach of Tab and Escape: it comes back to the dialog.
    const keep = new MutationObserver(() => {
      const active = document.activeElement
      if (el.isConnected && (!active || active === document.body)) el.focus({ preventScroll: true })
    })
    keep.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'hidden'] })
    cleanups.set(el, () => {
      keep.disconnect()
      el.removeEventListener('keydown', onKeydown)
      if (opener && opener.isConnected) opener.focus()
    })
  },
  unmounted(el) {
    const cleanup = cleanups.get(el)
    if (!cleanup) return
    cleanups.delete(el)
    cleanup()
  },
}
