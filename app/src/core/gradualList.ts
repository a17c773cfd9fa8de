import { computed, onScopeDispose, ref, watch, type ComputedRef } from 'vue'

/**
 * The items of a growing list as a view draws them: items added at the end come in one per frame,
 * each mounted in a task of its own after the frame before it was drawn, so a page of cards arriving
 * never blocks the phone for the time of the whole page. A list that gets shorter is drawn at once.
 */
export function useGradualList<T>(items: () => readonly T[]): ComputedRef<readonly T[]> {
  const all = computed(items)
  const drawn = ref(0)
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  function step() {
    frame = 0
    timer = undefined
    if (drawn.value >= all.value.length) return
    drawn.value++
    schedule()
  }
  function schedule() {
    if (frame || timer !== undefined || stopped) return
    // After the next frame, not in it: the frame draws what came in, then the next card mounts.
    frame = requestAnimationFrame(() => {
      timer = setTimeout(step, 0)
    })
  }

  watch(
    () => all.value.length,
    (length) => {
      if (length <= drawn.value) drawn.value = length
      else schedule()
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    stopped = true
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  })

  return computed(() => (drawn.value >= all.value.length ? all.value : all.value.slice(0, drawn.value)))
}
