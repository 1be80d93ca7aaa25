// A dialog takes part in Back: while it shows, the system's Back closes it as its own close button
// would (or, for a sheet nothing may close but its own button, does nothing).
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { useBackStore } from '@/stores/backStore'

export function useBackStep(close: (() => void) | null, shown?: Readonly<Ref<boolean>>) {
  const back = useBackStore()
  let id = 0
  const open = () => {
    if (!id) id = back.dialogOpened(close)
  }
  const closed = () => {
    if (id) back.dialogClosed(id)
    id = 0
  }
  if (shown) watch(shown, (on) => (on ? open() : closed()), { immediate: true })
  else onMounted(open)
  onBeforeUnmount(closed)
}
