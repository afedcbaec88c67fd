/**
 * The pages of the application, in the side menu's order. App shows them, the side menu lists
 * them and the breadcrumbs name them from this one table, so a page is added here and nowhere
 * else. The entries import the page components; nothing a page imports may import this table.
 */
import { defineAsyncComponent, type Component } from 'vue'
import type { ScheduleReply } from '@/types/schedule.js'
import Dashboard from '@/pages/dashboard/Dashboard.vue'
import Experiment from '@/pages/experiment/Experiment.vue'
import Dataset from '@/pages/dataset/Dataset.vue'
import Validation from '@/pages/chat/Validation.vue'
import RAG from '@/pages/chat/RAG.vue'
import Inference from '@/pages/chat/Inference.vue'

// The pages created on a visit are loaded on their first visit, each as a script of its own,
// so the start loads and runs only the pages that exist from the start. The loaded module is
// kept: later visits create the page at once.
const ModelDownload = defineAsyncComponent(() => import('@/pages/modelDownload/ModelDownload.vue'))
const ModelConverter = defineAsyncComponent(() => import('@/pages/modelConverter/ModelConverter.vue'))
const ML = defineAsyncComponent(() => import('@/pages/ml/ML.vue'))
const MLImageData = defineAsyncComponent(() => import('@/pages/ml/MLImageData.vue'))
const MLMyProjects = defineAsyncComponent(() => import('@/pages/ml/MLMyProjects.vue'))
const Setting = defineAsyncComponent(() => import('@/pages/setting/Setting.vue'))

/** What App hands to the pages' properties. */
export interface PageContext {
  Schedule: ScheduleReply | null
}

/** One view of a page with several, chosen by the common store's `MLStatus`. */
export interface PageView {
  component: Component
  /** The breadcrumb segment after the page's own; none for the start view. */
  crumb?: string
}

export interface MenuEntryData {
  /** The heading drawn above this entry when the entry before it has another one. */
  category?: string
  name: string
  /** File name (without ".svg") of the entry's picture in assets/images/icon. */
  icon: string
  /** A route-like label; there is no routing, so nothing reads it. */
  path: string
}

interface PageCommon {
  menuIndex: number
  /**
   * "kept": created with App and only hidden while another page is shown, so its state, timers
   * and connections last; "fresh": created on each visit and removed on leaving, so it reloads.
   */
  life: 'kept' | 'fresh'
  breadcrumbs: readonly string[]
  menu: MenuEntryData
  /** The running-experiment status table is shown above this page. */
  statusTable?: true
  props?: (context: PageContext) => Record<string, unknown>
}

export type PageEntry = PageCommon &
  (
    | { component: Component; viewsByMLStatus?: never }
    /** Each view is created anew whenever it is shown; the first breadcrumb leads back to view 0. */
    | { component?: never; viewsByMLStatus: readonly PageView[] }
  )

export const pageTable: readonly PageEntry[] = [
  {
    menuIndex: 1,
    life: 'kept',
    component: Dashboard,
    breadcrumbs: ['Dashboard'],
    menu: { name: 'Dashboard', icon: 'bxs_home', path: '/' },
    statusTable: true,
  },
  {
    menuIndex: 4,
    life: 'kept',
    component: Dataset,
    breadcrumbs: ['Customization', 'Dataset'],
    menu: { category: 'Dataset', name: 'Dataset', icon: 'bxs_data', path: '/dataset' },
  },
  {
    menuIndex: 2,
    life: 'kept',
    component: Experiment,
    breadcrumbs: ['Finetune', 'Experiment'],
    menu: { category: 'Finetune', name: 'Experiment', icon: 'material-symbols_experiment', path: '/experiment' },
    statusTable: true,
    props: ({ Schedule }) => ({ scheduleParameter: Schedule }),
  },
  {
    menuIndex: 3,
    life: 'kept',
    component: Validation,
    breadcrumbs: ['Inference', 'Chat'],
    menu: { category: 'Inference', name: 'Validation', icon: 'heroicons-solid_chat', path: '/chat' },
  },
  {
    menuIndex: 6,
    life: 'kept',
    component: RAG,
    breadcrumbs: ['Inference', 'RAG'],
    menu: { category: 'Inference', name: 'RAG', icon: 'rag', path: '/rag' },
  },
  {
    menuIndex: 9,
    life: 'kept',
    component: Inference,
    breadcrumbs: ['Inference', 'Chat'],
    menu: { category: 'Inference', name: 'Inference', icon: 'heroicons-solid_chat', path: '/inference' },
  },
  {
    menuIndex: 7,
    life: 'fresh',
    component: ModelDownload,
    breadcrumbs: ['Customization', 'Model Download'],
    menu: { category: 'Tools', name: 'Download', icon: 'download', path: '/model-download' },
  },
  {
    menuIndex: 8,
    life: 'fresh',
    component: ModelConverter,
    breadcrumbs: ['Customization', 'Model Converter'],
    menu: { category: 'Tools', name: 'Model Converter', icon: 'model converter', path: '/model-converter' },
  },
  {
    menuIndex: 10,
    life: 'fresh',
    // The trailing blank is part of the segment's text.
    breadcrumbs: ['ML '],
    viewsByMLStatus: [
      { component: ML },
      { component: MLImageData, crumb: 'Image Data' },
      { component: MLMyProjects, crumb: 'My Projects' },
    ],
    menu: { category: 'ML', name: 'Machine Learning', icon: 'ML', path: '/machine-learning' },
  },
  {
    menuIndex: 5,
    life: 'fresh',
    component: Setting,
    breadcrumbs: ['Customization', 'Settings'],
    menu: { category: 'Customization', name: 'Settings', icon: 'ant-design_setting-filled', path: '/settings' },
  },
]

export function pageAt(menuIndex: number): PageEntry | undefined {
  return pageTable.find((page) => page.menuIndex === menuIndex)
}

/** The component to show for a page, by `MLStatus` where the page has views. */
export function pageComponent(page: PageEntry, MLStatus: number): Component | undefined {
  return page.viewsByMLStatus ? page.viewsByMLStatus[MLStatus]?.component : page.component
}
