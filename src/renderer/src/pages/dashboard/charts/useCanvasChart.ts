import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import type { ChartConfiguration, ChartType, DefaultDataPoint } from 'chart.js'
import { Chart } from './chartKit.js'

export interface CanvasChart<TType extends ChartType, TData, TLabel> {
  /** Bind to the component's `<canvas ref="canvas">`. */
  canvas: Ref<HTMLCanvasElement | null>
  /** Apply `change` to the live chart and draw it at once; a no-op before mounting. */
  redraw(change: (chart: Chart<TType, TData, TLabel>) => void): void
}

/** A chart on the component's canvas from mounting to unmounting. */
export function useCanvasChart<TType extends ChartType, TData = DefaultDataPoint<TType>, TLabel = unknown>(
  configure: () => ChartConfiguration<TType, TData, TLabel>,
): CanvasChart<TType, TData, TLabel> {
  const canvas = ref<HTMLCanvasElement | null>(null)
  // Kept out of Vue's reactivity: the chart kit changes its own objects.
  let chart: Chart<TType, TData, TLabel> | null = null

  onMounted(() => {
    if (canvas.value) chart = new Chart(canvas.value, configure())
  })
  onBeforeUnmount(() => {
    chart?.destroy()
    chart = null
  })

  return {
    canvas,
    redraw(change) {
      if (!chart) return
      change(chart)
      chart.update('none')
    },
  }
}
