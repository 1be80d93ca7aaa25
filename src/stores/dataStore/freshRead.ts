// One piece of the store's state read again from the database by reads that may overlap. Each read
// is numbered when it starts; an answer is taken only while it is newer than the one shown, so the
// newest read wins, an older answer is dropped, and every read ends with its own answer: no caller
// waits on another's, and none reads twice.
//
// Changes the store shows in memory before, or without, a read are noted. They are applied again to
// every answer read before their write settled, so a read taken before a write never puts the old
// value back.

export interface ReadTicket<A> {
  /** Takes the answer in, or drops it when a newer one is shown or it no longer fits. */
  land(answer: A): Promise<void>
  /** The read failed: nothing is taken. */
  drop(): void
  /** No newer read of this piece has started since. */
  latest(): boolean
}

export interface NotedChange {
  /** The change's write went through: answers read from now on hold it. */
  settle(): void
  /** The change's write failed: answers are no longer corrected by it. */
  cancel(): void
}

export interface FreshRead<A, F> {
  begin(): ReadTicket<A>
  /** Starts a read, takes its answer in, and resolves once it is in or dropped. */
  read(load: () => Promise<A>): Promise<void>
  /** Notes a change the caller has just shown in memory. */
  note(change: F): NotedChange
}

/**
 * `take` puts an answer into the state (false when it no longer fits, say a read for another child);
 * `replay` applies a noted change to an answer read before it.
 */
export function createFreshRead<A, F = never>(
  take: (answer: A) => boolean | void | Promise<void>,
  replay: (answer: A, change: F) => A = (a) => a,
): FreshRead<A, F> {
  let started = 0
  let shown = 0
  let clock = 0
  let open = 0
  let log: { settledAt: number; change: F }[] = []

  const pending = (e: { settledAt: number }) => e.settledAt === Infinity

  function closeOne() {
    open--
    // A change settled while no read is open is already in every answer still to come.
    if (open === 0) log = log.filter(pending)
  }

  function begin(): ReadTicket<A> {
    const n = ++started
    const mark = clock
    open++
    let closed = false
    const close = () => {
      if (closed) return
      closed = true
      closeOne()
    }
    return {
      latest: () => n === started,
      drop: close,
      async land(answer: A): Promise<void> {
        try {
          if (n <= shown) return
          let a = answer
          for (const e of log) if (e.settledAt > mark) a = replay(a, e.change)
          const before = shown
          // Marked before `take` runs: a take that writes (and awaits) must not let an older answer in meanwhile.
          shown = n
          const taken = take(a)
          if (taken === false) {
            if (shown === n) shown = before
            return
          }
          await taken
        } finally {
          close()
        }
      },
    }
  }

  async function read(load: () => Promise<A>): Promise<void> {
    const t = begin()
    let answer: A
    try {
      answer = await load()
    } catch (e) {
      t.drop()
      throw e
    }
    await t.land(answer)
  }

  function note(change: F): NotedChange {
    const entry = { settledAt: Infinity, change }
    clock++
    log.push(entry)
    return {
      settle() {
        if (!pending(entry)) return
        entry.settledAt = ++clock
        if (open === 0) log = log.filter((e) => e !== entry)
      },
      cancel() {
        log = log.filter((e) => e !== entry)
      },
    }
  }

  return { begin, read, note }
}
