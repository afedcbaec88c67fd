import {
  ArcElement,
  CategoryScale,
  Chart,
  DoughnutController,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  ScatterController,
} from 'chart.js'

// Only the pieces the three Dashboard charts draw with, so the page bundle stays small.
Chart.register(
  LineController,
  ScatterController,
  DoughnutController,
  LineElement,
  PointElement,
  ArcElement,
  CategoryScale,
  LinearScale,
)

export { Chart }
